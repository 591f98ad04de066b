/*
 * Serves the help screens: the customer-service contact and platform texts, the two notification
 * lists, and feedback with pictures. The contact and texts need no login, while the other two
 * endpoints work on the caller's own `userId`. Feedback is checked in full before it is stored, so
 * a refused one leaves nothing behind.
 */
import type { FastifyInstance } from 'fastify';
import { listNotifications } from '../account/notifications.ts';
import { addFeedback, findText } from '../account/support.ts';
import { findUser, profile } from '../account/users.ts';
import { getSetting, SETTING_CUSTOMER_SERVICE } from '../db/settings.ts';
import { fail } from '../errors.ts';
import { int, str } from './fields.ts';
import { op } from './op.ts';

// The User controller's help pages: customer service, the platform's texts, notifications, feedback.

const MAX_FEEDBACK_PICTURES = 9;

export default async function supportRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  // 1: the customer-service account (null when none is set); 2, 3, 4: rich texts, HTML in `value`.
  op(
    app,
    '/api/User/get_numbers',
    { auth: false, fields: { type: int({ required: true, label: '类型', min: 1, max: 4 }) } },
    ({ fields }) => {
      // Type 1 is answered from a setting and an account, so it must return before the lookup in
      // the texts, which serves types 2 to 4.
      if (fields.type === 1) {
        const setting = getSetting(db, SETTING_CUSTOMER_SERVICE);
        // The setting holds a user id as a string. A missing setting, or an id that matches no
        // user, ends as null and not as an error.
        const account = setting && findUser(db, Number(setting));
        return account ? profile(account) : null;
      }
      const text = findText(db, fields.type);
      if (!text) throw fail('内容不存在');
      return text;
    },
  );

  // Newest first, one page of each list.
  op(
    app,
    '/api/User/get_news',
    { fields: { page: int({ label: '页码', min: 1, default: 1 }), limit: int({ label: '每页数量', min: 1, max: 100, default: 50 }) } },
    ({ fields, userId }) => {
      // Page 3 with a limit of 50 skips 100 rows. Both lists share this offset, so the shorter one
      // comes back empty while the longer one still has pages.
      const offset = (fields.page - 1) * fields.limit;
      return {
        system_news: listNotifications(db, userId, 'system', fields.limit, offset),
        order_news: listNotifications(db, userId, 'order', fields.limit, offset),
      };
    },
  );

  op(
    app,
    '/api/User/add_feedback',
    {
      msg: '提交成功',
      fields: {
        content_text: str({ required: true, label: '反馈内容', max: 500, multiline: true }),
        fa_images: str({ label: '图片', max: 5000, default: '' }),
      },
    },
    ({ fields, userId, origin, now }) => {
      // Pictures arrive as one comma-separated string; 'a.png, ,b.png' gives two entries, since
      // blank pieces are dropped before counting.
      const pictures = fields.fa_images
        .split(',')
        .map((p) => p.trim())
        .filter(Boolean);
      if (pictures.length > MAX_FEEDBACK_PICTURES) throw fail(`图片最多${MAX_FEEDBACK_PICTURES}张`);
      // One entry that resolves to nothing, or to an upload that is not an image, refuses the
      // whole feedback.
      if (pictures.some((p) => app.uploads.resolve(p, origin)?.kind !== 'image')) throw fail('图片地址无效，请重新上传');
      addFeedback(db, userId, fields.content_text, pictures, Math.floor(now / 1000));
      return null;
    },
  );
}
