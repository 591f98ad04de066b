// The call modules, one set per app: the signalling client, the media engine
// and the call utilities, reached by every screen as $RTM, $RTC, $Utils,
// $RTMUtils and $RTCUtils. Log-out leaves the signalling, whatever the path.
import type { CallWorld } from './callWorld';
import { createRtcUtils, createRtmUtils, Utils, type RtcUtils, type RtmUtils } from './callUtils';
import { iceServers, rtmAddress } from './config';
import { RtcEngine } from './rtc';
import { RtcModule } from './rtc/module';
import { RtmClient } from './rtm';
import { RtmModule } from './rtm/module';

export interface CallModules {
  $RTM: RtmClient;
  $RTC: RtcEngine;
  $Utils: Utils;
  $RTMUtils: RtmUtils;
  $RTCUtils: RtcUtils;
}

declare module '../common/world' {
  // The call modules join every screen's context.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface PageContext extends CallModules {}
  // What the call host builds.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface CallSet extends CallModules {}
}

export function createCallModules(world: CallWorld, opts: { appId?: string } = {}): CallModules {
  const rtmModule = new RtmModule(world.native, rtmAddress(world.origins));
  const utils = new Utils(world);
  let rtmUtils: RtmUtils | null = null;
  const rtm = new RtmClient(world, rtmModule, utils, () => rtmUtils!, opts.appId);
  rtmUtils = createRtmUtils(world, utils, () => rtm);
  const rtcUtils = createRtcUtils(world, utils);
  rtm.handlersRtc = rtcUtils;
  const rtc = new RtcEngine(world, new RtcModule(world.native, rtmModule, iceServers()), utils, rtcUtils, opts.appId);
  world.onLogout.push(() => rtm.leave());
  return { $RTM: rtm, $RTC: rtc, $Utils: utils, $RTMUtils: rtmUtils, $RTCUtils: rtcUtils };
}
