/*
 * Registers the calls by which a user files a shop application and reads it back. A submission is
 * checked in steps: the field rules, then the number of card pictures, then the ownership of each
 * picture. Stored paths are what gets saved, and the read call turns them back into full addresses
 * for the client.
 */
import type { FastifyInstance } from 'fastify';
import { fail } from '../errors.ts';
import { shopCategories } from '../shop/catalogue.ts';
import { findApplication, submitApplication, uploaderOf } from '../shop/merchants.ts';
import { id, str } from './fields.ts';
import { fullAddress } from './reply.ts';
import { done, op, type OpContext } from './op.ts';

// The Shop controller: merchant onboarding. The pictures of an application
// must be the applicant's own uploads on this server.

export default async function shopMerchantRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  op(app, '/api/Shop/get_cate_list', {}, () => shopCategories(db));

  // Answers null for a user without an application. The two card pictures go out as an array,
  // front first, while add_shop takes them as one comma-separated string in the same order.
  op(app, '/api/Shop/get_shop', {}, ({ userId, origin }) => {
    const a = findApplication(db, userId);
    if (!a) return null;
    return {
      shopnametext: a.shopname,
      contacts_nametext: a.contacts,
      phonetext: a.phone,
      addresstext: a.address,
      category_id: a.category_id,
      businessimage: fullAddress(origin, a.business_image),
      card_idimages: [fullAddress(origin, a.card_front), fullAddress(origin, a.card_back)],
      typedata: a.typedata,
      reject: a.reject,
    };
  });

  /** The stored path of one of the user's own picture uploads, or a refusal naming the slot. */
  const ownPicture = (ctx: Pick<OpContext<never, true>, 'userId' | 'origin'>, address: string, label: string): string => {
    // The address must resolve to an upload, be an image and have this user as its uploader. The
    // three failures share one message, so the reply does not tell that a picture belongs to
    // someone else.
    const stored = app.uploads.resolve(address, ctx.origin);
    if (!stored || stored.kind !== 'image' || uploaderOf(db, stored.url) !== ctx.userId) throw fail(`请重新上传${label}`);
    return stored.url;
  };

  op(
    app,
    '/api/Shop/add_shop',
    {
      fields: {
        shopnametext: str({ required: true, label: '商家名称', max: 30 }),
        contacts_nametext: str({ required: true, label: '联系人', max: 20 }),
        phonetext: str({ required: true, label: '联系电话', max: 20, pattern: /^[\d+\-\s]{5,20}$/ }),
        addresstext: str({ required: true, label: '详细地址', max: 120 }),
        category_id: id({ required: true, label: '店铺类目' }),
        businessimage: str({ required: true, label: '营业执照', max: 500 }),
        card_idimages: str({ required: true, label: '身份证照片', max: 1000 }),
      },
    },
    (ctx) => {
      const { fields, userId, now } = ctx;
      const cards = fields.card_idimages.split(',');
      // Exactly two non-empty parts pass: "a,b" does, while "a," (an empty second part) and
      // "a,b,c" do not. A picture address therefore cannot itself contain a comma.
      if (cards.length !== 2 || !cards[0] || !cards[1]) throw fail('请上传身份证正面和背面');
      // The ownPicture calls are arguments, so they run before submitApplication does: one refused
      // picture means nothing is submitted.
      submitApplication(
        db,
        userId,
        {
          shopname: fields.shopnametext,
          contacts: fields.contacts_nametext,
          phone: fields.phonetext,
          address: fields.addresstext,
          category_id: fields.category_id,
          business_image: ownPicture(ctx, fields.businessimage, '营业执照'),
          card_front: ownPicture(ctx, cards[0], '身份证正面'),
          card_back: ownPicture(ctx, cards[1], '身份证背面'),
        },
        Math.floor(now / 1000),
      );
      return done(null, '提交成功');
    },
  );
}
