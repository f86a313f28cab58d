/**
 * Every fixed text the app shows or logs, in one place so their exact spelling is reviewed together.
 * Several are Chinese; the render lines end with 27 "<" and one space.
 */

const arrows = '<'.repeat(27);

export const texts = {
  appTitle: 'Sorvanel',

  // Page render and back button
  renderStart: `build ${arrows} `,
  renderWebView: `net_state == 111122  return ${arrows} `,
  renderOffline: `net_state == 0  return ${arrows} `,
  networkNotConnected: '网络未连接',
  backStepsBack: 'onwill goback',
  backWillClose: '_exit will not go back',

  // Offline page
  offlineTitle: '当前网络异常',
  offlineBody: '亲，请您检查下网络是否正常，或稍后再试。。。',

  // The notice over the web view when its page could not be loaded, or its renderer keeps dying
  loadErrorTitle: '页面加载失败',
  loadErrorBody: '亲，页面暂时无法打开，请检查网络或稍后再试。',
  loadErrorRetry: '重试',

  // Reachability probe
  probeConnected: '已连接',

  // Update check
  installedVersionPrefix: '当前版本号111： ',

  // Bridge stubs
  interstitialAdPrefix: '插屏广告:  ',
  rewardVideoAdPrefix: '激励视频广告:  ',
  bannerAdPrefix: 'banner广告:  ',

  // Gallery
  notAuthorised: '未授权',
} as const;

/** The nine bridge handler names, in registration order. */
export const handlerNames = [
  'decryptHandle',
  'decryptHandleJson',
  'sendData',
  'decryptHandleText',
  'decryptHandleImage',
  'getAppVersion',
  'interstitialAd',
  'rewardVideoAd',
  'bannerAd',
] as const;

export type HandlerName = (typeof handlerNames)[number];
