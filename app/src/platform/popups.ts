// The dialog, its text input and the action sheet, with their styles: not on the first screen,
// so they load with the first pop-up (ui.ts) rather than with the first script.
import 'vant/es/dialog/style';
import 'vant/es/field/style';
import 'vant/es/action-sheet/style';

export { ActionSheet, Dialog, Field } from 'vant';
