// The personal-data route: kept in the route table, opened by no screen, and empty.
import { definePage } from '../../nav/page';

export default definePage({
  data() {
    return {};
  },
});
