// Merchant onboarding: the shop's details, its category, the licence and the
// identity card pictures, and the review state the server keeps.
import { parseUploadReply } from '../../common/ApiClient';
import { callApi } from '../../common/call';
import { routeUrl } from '../../common/routes';
import { textOf } from '../../common/replyText';
import { listOf } from '../../shop/shop';
import { PERMISSION_GRANTED } from '../../native/permissions';
import { backAfter, definePage } from '../../nav/page';

/**
 * The two review states that change the button; any other typedata, 0 included, offers a plain
 * first submission.
 */
export const REVIEWING = 1;
export const REJECTED = 3;

/**
 * Each slot is also the name of the data field its picture goes into, so upload can write
 * this.data[slot] directly.
 */
export type Slot = 'businessimage' | 'cardFront' | 'cardBack';

export interface ShopCategory {
  id: string;
  name: string;
}

export default definePage({
  data() {
    return {
      categories: [] as ShopCategory[],
      shopnametext: '',
      contacts_nametext: '',
      phonetext: '',
      addresstext: '',
      category_id: '',
      businessimage: '',
      cardFront: '',
      cardBack: '',
      typedata: 0,
      reject: '',
      agreed: false,
      pickerOpen: false,
      submitting: false,
    };
  },
  computed: {
    // Empty while nothing is chosen, or when the saved category is no longer in the list.
    categoryName(): string {
      return this.data.categories.find((c) => c.id === this.data.category_id)?.name ?? '';
    },
    buttonText(): string {
      return this.data.typedata === REVIEWING ? '审核中' : this.data.typedata === REJECTED ? '重新提交' : '提交申请';
    },
  },
  // Reads the categories first and the saved application second. If the categories fail, it stops,
  // and the application is not read either.
  async onLoad() {
    const { $paths, native } = this.ctx;
    const cates = await callApi(this.ctx, $paths.get_cate_list);
    if (!cates) return;
    // Entries that are not objects are dropped. Ids become text because category_id is text too
    // and categoryName compares them strictly.
    this.data.categories = listOf(cates.data)
      .filter((c): c is Record<string, unknown> => typeof c === 'object' && c !== null)
      .map((c) => ({ id: textOf(c.id), name: textOf(c.name) }));
    const res = await callApi(this.ctx, $paths.get_shop);
    const a = res?.data;
    // No application yet: the form stays blank.
    if (!a || typeof a !== 'object') return;
    const r = a as Record<string, unknown>;
    // Front first, then back: the same order in which submit joins them with a comma.
    const cards = listOf(r.card_idimages).map(textOf);
    Object.assign(this.data, {
      shopnametext: textOf(r.shopnametext),
      contacts_nametext: textOf(r.contacts_nametext),
      phonetext: textOf(r.phonetext),
      addresstext: textOf(r.addresstext),
      category_id: textOf(r.category_id),
      businessimage: textOf(r.businessimage),
      cardFront: cards[0] ?? '',
      cardBack: cards[1] ?? '',
      typedata: Number(r.typedata) || 0,
      reject: textOf(r.reject),
    });
    // Not awaited, so the filled form is already in place behind the dialog.
    if (this.data.typedata === REJECTED) void native.ui.modal({ title: '审核失败', content: this.data.reject, showCancel: false });
  },
  methods: {
    // The picker closes even when the index matches no category; the earlier choice then stays.
    chooseCategory(index: number) {
      this.data.pickerOpen = false;
      const c = this.data.categories[index];
      if (c) this.data.category_id = c.id;
    },
    toggleAgreement() {
      this.data.agreed = !this.data.agreed;
    },
    openAgreement() {
      this.ctx.nav.navigateTo(routeUrl('pages1/fuwenben/fuwenben', { type: 4 }));
    },
    // Fills one picture slot. Every way out before the last line, such as a refused permission, a
    // picker that throws or an empty choice, leaves the slot's earlier picture in place.
    async upload(slot: Slot) {
      const { app, native, $axios } = this.ctx;
      if ((await native.permissions.check('CAMERA_EXTERNAL_STORAGE')) !== PERMISSION_GRANTED) return;
      let picked;
      try {
        picked = await app.withMediaPicker(() => native.picker.chooseImage({ count: 1 }));
      } catch {
        return;
      }
      const file = picked[0];
      if (!file) return;
      // A rejected upload and a reply without a URL both come out as an empty string, so one check
      // below covers them.
      const url = await $axios.uploadFile(file.path).then(
        (r) => parseUploadReply(r)?.fullurl ?? '',
        () => '',
      );
      // A failed upload changes nothing and says nothing.
      if (url) this.data[slot] = url;
    },
    // Under review or already sending, a tap is ignored without a message. Otherwise the agreement
    // is asked for before the fields are checked. The agreement is not part of the loaded record,
    // so it must be ticked on each visit, also when resubmitting.
    async submit() {
      const d = this.data;
      const { $tools, $paths } = this.ctx;
      if (d.typedata === REVIEWING || d.submitting) return;
      if (!d.agreed) return $tools.showToast('请先阅读并同意相关协议');
      const required = [d.shopnametext, d.contacts_nametext, d.phonetext, d.addresstext, d.category_id, d.businessimage, d.cardFront, d.cardBack];
      // Spaces alone count as empty, and all three pictures are required.
      if (required.some((v) => !String(v).trim())) return $tools.showToast('信息不完整');
      d.submitting = true;
      try {
        const res = await callApi(this.ctx, $paths.add_shop, {
          shopnametext: d.shopnametext.trim(),
          contacts_nametext: d.contacts_nametext.trim(),
          phonetext: d.phonetext.trim(),
          addresstext: d.addresstext.trim(),
          businessimage: d.businessimage,
          card_idimages: `${d.cardFront},${d.cardBack}`,
          category_id: d.category_id,
        });
        if (!res) return;
        // Set here without reading the server again. It also keeps the button blocked during the
        // half second before the page goes back, when submitting is already false.
        d.typedata = REVIEWING;
        $tools.showToast('提交成功');
        backAfter(this, 500);
      } finally {
        // Runs after a failed call too, so the user can try again with the same form.
        d.submitting = false;
      }
    },
  },
});
