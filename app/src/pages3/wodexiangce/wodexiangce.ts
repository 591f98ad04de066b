// "我的相册": every picture of the user's own posts, post after post.
import { callApi } from '../../common/call';
import { asPosts, type MomentPost } from '../../moments/moments';
import { definePage } from '../../nav/page';

export default definePage({
  data() {
    return { posts: [] as MomentPost[], loaded: false };
  },
  computed: {
    pictures(): string[] {
      // Computed from posts, so it follows every reload: posts with two and three pictures give
      // one list of five, in post order.
      return this.data.posts.flatMap((p) => p.infoimages);
    },
  },
  onLoad() {
    void this.load();
  },
  methods: {
    async load() {
      const res = await callApi(this.ctx, this.ctx.$paths.get_image_list);
      if (res) this.data.posts = asPosts(this.ctx, res.data, { images: 'list' });
      // Also set when the call brought nothing; posts then keeps its earlier value.
      this.data.loaded = true;
    },
  },
});
