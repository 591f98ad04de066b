/*
 * Gathers the route plugins into one ordered list and registers them on a Fastify server at
 * startup. Control runs from registerRoutes into each plugin, and those that declare operations
 * through op() add both a route and an entry to a list keyed by the underlying server. Plugins may
 * read app.config or app.db while they register, so those must be on the app beforehand.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import chatRoutes from './chat.ts';
import chatFriendRoutes from './chat_friends.ts';
import chatGroupRoutes from './chat_group.ts';
import chatGroupQrCodeRoutes from './chat_group_qrcode.ts';
import circleRoutes from './circle.ts';
import commonRoutes from './common.ts';
import devRoutes from './dev.ts';
import devShopRoutes from './dev_shop.ts';
import geoRoutes from './geo.ts';
import homeRoutes from './home.ts';
import homeDiscoverRoutes from './home_discover.ts';
import shopPushRoutes from './shop_push.ts';
import shopCartRoutes from './shop_cart.ts';
import shopCatalogueRoutes from './shop_catalogue.ts';
import shopMerchantRoutes from './shop_merchants.ts';
import shopOrderRoutes from './shop_orders.ts';
import shopGroupBuyRoutes from './shop_group_buys.ts';
import shortVideoRoutes from './shortvideo.ts';
import shortVideoUserRoutes from './shortvideo_user.ts';
import smsRoutes from './sms.ts';
import userRoutes from './user.ts';
import userBlacklistRoutes from './user_blacklist.ts';
import payPasswordRoutes from './user_pay_password.ts';
import userProfileRoutes from './user_profile.ts';
import reportRoutes from './user_reports.ts';
import supportRoutes from './user_support.ts';
import chatPacketRoutes from './chat_packect.ts';
import devWalletRoutes from './dev_wallet.ts';
import orderPayRoutes from './order_pay.ts';
import userBindingRoutes from './user_binding.ts';
import userWalletRoutes from './user_wallet.ts';
import userWithdrawalRoutes from './user_withdrawal.ts';
import videoServiceRoutes from './video_service.ts';

/**
 * Every REST controller, one Fastify plugin per file. A controller with many
 * operations is split by feature into `<controller>_<feature>.ts`. Add a file
 * here with one line.
 */
export const controllers: FastifyPluginAsync[] = [
  homeRoutes,
  userRoutes,
  payPasswordRoutes,
  supportRoutes,
  smsRoutes,
  commonRoutes,
  chatRoutes,
  chatFriendRoutes,
  chatGroupRoutes,
  userProfileRoutes,
  homeDiscoverRoutes,
  chatGroupQrCodeRoutes,
  shortVideoUserRoutes,
  shortVideoRoutes,
  videoServiceRoutes,
  reportRoutes,
  shopPushRoutes,
  geoRoutes,
  circleRoutes,
  shopCatalogueRoutes,
  shopCartRoutes,
  shopOrderRoutes,
  shopGroupBuyRoutes,
  shopMerchantRoutes,
  userBlacklistRoutes,
  userWalletRoutes,
  chatPacketRoutes,
  orderPayRoutes,
  userWithdrawalRoutes,
  userBindingRoutes,
  devWalletRoutes,
];

/**
 * Call once per server, before it listens: Fastify refuses routes added later, and throws when the
 * same method and path are declared twice.
 */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  // Awaiting each registration loads the plugins one after another, so operationsOf lists
  // operations in array order, and a plugin that throws rejects here before the next one starts.
  for (const controller of controllers) await app.register(controller);
  // Read once at startup: with dev off, these two plugins never run, so the routes they declare do
  // not exist on that server.
  if (app.config.dev) {
    await app.register(devRoutes);
    await app.register(devShopRoutes);
  }
}
