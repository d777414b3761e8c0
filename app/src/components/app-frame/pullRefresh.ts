// Vant's pull-to-refresh with its styles, loaded with the first page that pulls to refresh (PageHost.vue).
import 'vant/es/pull-refresh/style';

export { PullRefresh as default } from 'vant';
