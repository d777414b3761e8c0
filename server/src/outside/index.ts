// Adapters of the outside services (SMS, carrier, WeChat, Apple, identity, college, places),
// each speaking its provider's wire format with its base address and keys in settings.
export { outsideBase, OutsideUnavailable, requestJson, type OutsideAnswer } from './request.ts';
export { sendSmsCode, type SmsSent } from './sms.ts';
export { mobileForToken, type CarrierNumber } from './carrier.ts';
export { accountForCode, type WeixinAccount } from './weixin.ts';
export { AppleVerifier, nonceHash, type AppleCheck, type AppleIdentity } from './apple.ts';
export { checkIdentity, type IdentityAnswer } from './identity.ts';
export { placeSearchKey, searchPlaces } from './places.ts';
