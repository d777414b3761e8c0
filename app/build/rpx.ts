import type { Plugin } from 'postcss';

// Pages are laid out on a 750-unit-wide design. `rpx` becomes a share of the phone frame's
// width (--rpx, set in styles/base.css), which is the screen on a phone and a centred
// phone-width column on a larger screen.
const RPX = /(-?\d*\.?\d+)rpx\b/g;

export function rpx(): Plugin {
  return {
    postcssPlugin: 'vessamy-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx'))
        decl.value = decl.value.replace(RPX, (_m, n: string) => `calc(${n} * var(--rpx))`);
    },
  };
}
