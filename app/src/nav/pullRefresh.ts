// The pull-down refresh the shell draws around the screens whose route has it:
// a file of its own, not part of the entry (the screens that refresh bring it
// with their own files, see ConversationView.vue).
import { PullRefresh } from 'vant';
import 'vant/es/pull-refresh/style';

export default PullRefresh;
