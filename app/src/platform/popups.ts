// The dialog, its text input, the action sheet and the picture viewer, with their styles, as ui.ts renders them.
import 'vant/es/dialog/style';
import 'vant/es/field/style';
import 'vant/es/action-sheet/style';
import 'vant/es/image-preview/style';

export { ActionSheet, Dialog, Field, showImagePreview } from 'vant';
