// Lets the linter's TypeScript service resolve single-file components; vue-tsc reads the real ones.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent;
  export default component;
}
