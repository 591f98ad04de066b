// The order detail: a fixed layout that nothing opens yet.
import { definePage } from '../../nav/page';

export default definePage({
  data() {
    return {};
  },
});
