// The three payout-account screens share one behaviour: load the account of
// their kind (and the bank list), show it read-only once bound, otherwise a
// form with "绑定". Each links to the other two by replacing itself.
import { callApi } from '../common/call';
import { dataRecord, textOf } from '../common/replyText';
import { routeUrl, type RoutePath } from '../common/routes';
import { backAfter, definePage } from '../nav/page';

/**
 * 1 is the bank card, 2 WeChat and 3 Alipay. The number itself goes to the server, as `type` when
 * loading and `type_data` when binding, so it must not be renumbered.
 */
export type BindingKind = 1 | 2 | 3;

export interface BindingField {
  /**
   * One name serves three places: the slot in the form, the field read from the loaded account and
   * the field sent when binding.
   */
  key: 'account' | 'phone' | 'identity' | 'bank_card';
  label: string;
  numeric: boolean;
}

const SCREENS: Record<BindingKind, RoutePath> = {
  1: 'pages3/bangdingzhopngxin/bangdingzhopngxin',
  2: 'pages3/bangdingweixin/bangdingweixin',
  3: 'pages3/bangdingzhifubao/bangdingzhifubao',
};

export const FIELDS: Record<BindingKind, BindingField[]> = {
  1: [
    { key: 'account', label: '持卡人', numeric: false },
    { key: 'phone', label: '手机号', numeric: true },
    // Text, not number: an identity number may end in "X".
    { key: 'identity', label: '身份证号', numeric: true },
    { key: 'bank_card', label: '银行卡号', numeric: true },
  ],
  2: [
    { key: 'account', label: '姓名', numeric: false },
    { key: 'phone', label: '手机号', numeric: true },
  ],
  3: [
    { key: 'account', label: '账户', numeric: false },
    { key: 'phone', label: '手机号', numeric: true },
  ],
};

export const LINKS: Record<BindingKind, { text: string; kind: BindingKind }[]> = {
  1: [
    { text: '绑定支付宝', kind: 3 },
    { text: '绑定微信', kind: 2 },
  ],
  2: [
    { text: '绑定支付宝', kind: 3 },
    { text: '绑定银行卡', kind: 1 },
  ],
  3: [
    { text: '绑定微信', kind: 2 },
    { text: '绑定银行卡', kind: 1 },
  ],
};

/**
 * The methods use the `kind` captured here, so a page keeps its kind for life and go() has to open
 * another page.
 */
export function bindingPage(kind: BindingKind) {
  return definePage({
    data() {
      return {
        kind,
        bound: false,
        form: { account: '', phone: '', identity: '', bank_card: '' },
        bank_id: '',
        bank_card_name: '',
        banks: [] as { id: string; bank_name: string }[],
        picking: false,
        busy: false,
      };
    },
    onLoad() {
      void this.load();
    },
    computed: {
      fields(): BindingField[] {
        return FIELDS[kind];
      },
      links() {
        return LINKS[kind];
      },
      bankNames(): string[] {
        return this.data.banks.map((b) => b.bank_name);
      },
    },
    methods: {
      async load(): Promise<void> {
        const { ctx, data } = this;
        // Both requests run side by side and their replies are handled separately: without a bank
        // list the account is still shown, and the other way round.
        const [account, banks] = await Promise.all([callApi(ctx, ctx.$paths.get_binding, { type: kind }), callApi(ctx, ctx.$paths.get_bank)]);
        const a = account && dataRecord(account);
        // Only a reply with a non-empty id counts as a bound account; otherwise the form stays
        // open for input.
        if (a && textOf(a.id)) {
          data.bound = true;
          for (const f of FIELDS[kind]) data.form[f.key] = textOf(a[f.key]);
          data.bank_id = textOf(a.bank_id);
          data.bank_card_name = textOf(a.bank_card_name);
        }
        if (banks && Array.isArray(banks.data)) {
          data.banks = banks.data.filter((b) => !!b && typeof b === 'object').map((b) => ({ id: textOf(b.id), bank_name: textOf(b.bank_name) }));
        }
      },
      // `index` is a position in bankNames, which has the same order as `banks`. An index outside
      // the list keeps the earlier choice, and the picker closes either way.
      chooseBank(index: number): void {
        const bank = this.data.banks[index];
        if (bank) {
          this.data.bank_id = bank.id;
          this.data.bank_card_name = bank.bank_name;
        }
        this.data.picking = false;
      },
      async bind(): Promise<void> {
        const { ctx, data } = this;
        if (data.bound || data.busy) return;
        // A trimmed copy is checked and sent, while the form keeps what was typed. A field holding
        // only spaces becomes '' and counts as missing.
        const values = Object.fromEntries(FIELDS[kind].map((f) => [f.key, data.form[f.key].trim()]));
        // Kind 1 needs its four fields and a chosen bank; kinds 2 and 3 need just a name or
        // account and a phone number. This comes before `busy` is set, so an incomplete form can
        // be submitted again.
        if (Object.values(values).some((v) => !v) || (kind === 1 && !data.bank_id)) return ctx.$tools.showToast('信息不完整');
        const fields = kind === 1 ? { ...values, bank_card_name: data.bank_card_name, bank_id: data.bank_id } : values;
        data.busy = true;
        try {
          // The `finally` also runs on this early return, so a refused request leaves the form
          // ready for another try.
          if (!(await callApi(ctx, ctx.$paths.add_binding, { type_data: kind, ...fields }))) return;
        } finally {
          data.busy = false;
        }
        ctx.$tools.showToast('提交成功');
        backAfter(this, 500);
      },
      go(to: BindingKind): void {
        this.ctx.nav.redirectTo(routeUrl(SCREENS[to]));
      },
    },
  });
}
