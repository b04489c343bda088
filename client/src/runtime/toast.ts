// The UI kit's toast with its style, in a piece of its own: the first screen shows no toast, and this
// comes right after it is painted (see `feedback.toast`).
import 'vant/es/toast/style/index';

export { showToast } from 'vant/es/toast';
