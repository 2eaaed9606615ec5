// Vant's styles for the widgets the shell uses, without its icon font: that font is loaded
// from a third-party host, which the app neither needs nor allows.
import 'vant/es/style/base.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';
import 'vant/es/pull-refresh/index.css';
import './vantOverrides.css';
