// Vant's toast with its styles, loaded apart from the first screen: the login page can be drawn
// before the toast's script and styles have arrived.
export { closeToast, showLoadingToast, showToast } from 'vant';
// Not 'vant/es/toast/style': that one brings Vant's icon font (28 KB gzip) for two marks that
// feedback draws itself.
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';
