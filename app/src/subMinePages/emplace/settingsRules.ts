/** An 11-digit number shows its first three and last four digits; any other number as it is. */
export function maskedMobile(mobile: string | undefined): string {
  if (!mobile) return '';
  return /^\d{11}$/.test(mobile) ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile;
}

export const hasWeixinBinding = (thirdParty: unknown): boolean =>
  typeof thirdParty === 'object' && thirdParty !== null && 'app_weixin' in thirdParty;
