import { Button, Cell, CellGroup, Field, NavBar } from 'vant';
import 'vant/es/button/style';
import 'vant/es/cell/style';
import 'vant/es/cell-group/style';
import 'vant/es/field/style';
import 'vant/es/nav-bar/style';
import { createApp, defineComponent, h, ref } from 'vue';

// The lean page first-paint.bench.ts measures the app's first screen against: Vue and a few Vant
// components, a sign-in form with nothing else behind it.
const Lean = defineComponent(() => {
  const mobile = ref('');
  const code = ref('');
  return () =>
    h('div', [
      h(NavBar, { title: 'Vessamy' }),
      h(CellGroup, { inset: true }, () => [
        h(Field, {
          modelValue: mobile.value,
          'onUpdate:modelValue': (v: string) => (mobile.value = v),
          label: '手机号',
          placeholder: '请输入手机号',
        }),
        h(Field, {
          modelValue: code.value,
          'onUpdate:modelValue': (v: string) => (code.value = v),
          label: '验证码',
          placeholder: '请输入验证码',
        }),
        h(Cell, { title: '为你匹配最合适的人' }),
      ]),
      h('p', { style: 'padding: 0 16px; font-size: 13px' }, '登录即表示同意用户协议和隐私协议'),
      h(Button, { type: 'primary', block: true, round: true }, () => '登录'),
    ]);
});

createApp(Lean).mount('#app');
