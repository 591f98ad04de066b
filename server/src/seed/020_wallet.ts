import { SETTING_WALLET_BANNER } from '../wallet/statement.ts';
import { setSetting } from '../db/settings.ts';
import type { Seed } from '../db/types.ts';
import { gradientPng } from './png.ts';

// The wallet's banner, and an opening row in the statement for every balance
// that exists before the ledger does (the demo users' starting money), so the
// ledger's total check holds from the first start.
export default {
  id: '020_wallet',
  run({ db, clock, storeAsset }) {
    const banner = storeAsset('wallet/banner.png', gradientPng([255, 214, 150], [240, 120, 60], 690, 240), 'image', 'image/png');
    setSetting(db, SETTING_WALLET_BANNER, banner);
    db.prepare(
      `INSERT INTO ledger (user_id, kind, cents, memo, created_at)
       SELECT id, 'opening', money_cents, '开户余额', ? FROM users WHERE money_cents > 0`,
    ).run(Math.floor(clock.now() / 1000));
  },
} satisfies Seed;
