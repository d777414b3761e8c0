// The dialog, its text input, the action sheet and the picture viewer, with their styles, as ui.ts
// renders them: not on the first screen, so they load with the first pop-up (or once the first
// screen is up) rather than with the first script.
import 'vant/es/dialog/style';
import 'vant/es/field/style';
import 'vant/es/action-sheet/style';
import 'vant/es/image-preview/style';

export { ActionSheet, Dialog, Field, showImagePreview } from 'vant';
