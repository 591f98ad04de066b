// "搜索好友": find people and open a conversation with one.
import { personQuery, searchPeople, type Person } from '../../groups/people';
import { definePage } from '../../nav/page';
import { routeUrl } from '../../common/routes';

export default definePage({
  data() {
    return {
      keyword: '',
      list: [] as Person[],
    };
  },
  methods: {
    async search() {
      const { $paths } = this.ctx;
      const found = await searchPeople(this.ctx, this.data.keyword, (name) => [$paths.get_search, { name, type: 2 }]);
      // A missing result leaves the earlier list on screen. An empty array is truthy, so it would
      // replace the list.
      if (found) this.data.list = found;
    },
    open(p: Person) {
      this.ctx.nav.navigateTo(routeUrl('pages2/chat/chat', personQuery(p.id, p.nickname)));
    },
  },
});
