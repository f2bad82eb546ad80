// The window's escape is the shared one, free of the DOM, so pure panels and their tests use it too.
export { esc } from '../shared/esc.ts';
