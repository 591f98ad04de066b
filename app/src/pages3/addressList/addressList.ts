// The delivery addresses: a tap hands the address to whoever asked for one
// (the checkout listens for "address") and goes back.
import { callApi } from '../../common/call';
import { routeUrl } from '../../common/routes';
import { textOf } from '../../common/replyText';
import { listOf } from '../../shop/shop';
import { definePage } from '../../nav/page';

export interface AddressRecord {
  id: string;
  name: string;
  tel: string;
  address: string;
  [k: string]: unknown;
}

export function addressesOf(data: unknown): AddressRecord[] {
  // A record without an id is dropped, since removal names an address by its id and filters the
  // list by it.
  return listOf(data)
    .filter((a): a is Record<string, unknown> => typeof a === 'object' && a !== null && textOf((a as { id?: unknown }).id) !== '')
    .map((a) => ({ ...a, id: textOf(a.id), name: textOf(a.name), tel: textOf(a.tel), address: textOf(a.address) }));
}

export default definePage({
  data() {
    return { list: [] as AddressRecord[], loaded: false };
  },
  onShow() {
    // Loading on show rather than once also brings in an address added on the form opened from
    // here.
    void this.load();
  },
  methods: {
    userId(): string {
      const info = this.ctx.native.storage.get('userInfo') as { id?: unknown } | '';
      return textOf(info && typeof info === 'object' ? info.id : '');
    },
    async load() {
      const res = await callApi(this.ctx, this.ctx.$paths.get_address_list, { user_id: this.userId() }, { method: 'GET' });
      // A failed reload keeps the list already shown and leaves loaded as it was.
      if (!res) return;
      this.data.list = addressesOf(res.data);
      this.data.loaded = true;
    },
    pick(a: AddressRecord) {
      // The listener gets a shallow copy, so setting a field on it does not change the row listed
      // here.
      this.ctx.events.emit('address', { address: { ...a } });
      this.ctx.nav.navigateBack();
    },
    async remove(a: AddressRecord) {
      const res = await callApi(this.ctx, this.ctx.$paths.del_address, { user_id: this.userId(), id: a.id }, { method: 'GET' });
      if (!res) return;
      this.ctx.$tools.showToast('删除成功');
      // Filters the list as it stands after the reply, so a reload that finished meanwhile is not
      // undone.
      this.data.list = this.data.list.filter((x) => x.id !== a.id);
    },
    add() {
      this.ctx.nav.navigateTo(routeUrl('pages3/addAddress/addAddress'));
    },
  },
});
