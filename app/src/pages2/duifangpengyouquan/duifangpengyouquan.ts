// "朋友圈" of one person: their cover, name and picture, and their posts with
// the comments embedded. A comment is added with the same bar as on the feed.
// The cover is a control only on the user's own page, where it changes the
// user's own cover inside the media-picking guard.
import { callApi } from '../../common/call';
import { asPosts, changeCover, isShown, sendBarComment, toggleCommentBar, type MomentPost } from '../../moments/moments';
import { dataRecord, textOf } from '../../common/replyText';
import { definePage } from '../../nav/page';

export default definePage({
  data() {
    return {
      id: '',
      person: {} as Record<string, unknown>,
      posts: [] as MomentPost[],
      barPostId: '',
      text: '',
      sending: false,
    };
  },
  computed: {
    shownPosts(): MomentPost[] {
      return this.data.posts.filter(isShown);
    },
    coverSrc(): string {
      const cover = textOf(this.data.person.circle_friends_image);
      return cover ? this.ctx.$tools.form4(cover) : '';
    },
    avatarSrc(): string {
      const avatar = textOf(this.data.person.avatar);
      return avatar ? this.ctx.$tools.form2(avatar) : '';
    },
    /** The page is the user's own. */
    own(): boolean {
      const me = this.ctx.native.storage.get<Record<string, unknown>>('userInfo');
      return !!this.data.id && !!me && textOf(me.id) === this.data.id;
    },
  },
  onLoad(query) {
    this.data.id = textOf(query.id);
    void this.loadPerson();
    void this.loadPosts();
  },
  onHide() {
    // The bar is drawn over the whole app; it does not follow the user to the next screen.
    this.closeBar();
  },
  methods: {
    async loadPerson() {
      const res = await callApi(this.ctx, this.ctx.$paths.get_user_id_get, { user_id: this.data.id });
      if (res) this.data.person = dataRecord(res) ?? {};
    },
    async loadPosts() {
      const res = await callApi(this.ctx, this.ctx.$paths.get_user_id_circle, { user_id: this.data.id });
      if (res) this.data.posts = asPosts(this.ctx, res.data, { images: 'list', comments: 'comment' });
    },
    preview(post: MomentPost, index: number) {
      this.ctx.native.preview.previewImage({ urls: [...post.infoimages], current: post.infoimages[index] });
    },
    /** "评论": opens the bar for this post, or closes it when it is open for it. */
    toggleBar(post: MomentPost) {
      toggleCommentBar(this.data, post);
    },
    closeBar() {
      this.data.barPostId = '';
    },
    send() {
      return sendBarComment(this.ctx, this.data);
    },
    async changeCover() {
      if (!this.computed.own) return;
      const { native, app } = this.ctx;
      if (await changeCover(this.ctx, () => app.withMediaPicker(() => native.picker.chooseImage({ count: 1, sourceType: ['album', 'camera'] })))) {
        await this.loadPerson();
      }
    },
  },
});
