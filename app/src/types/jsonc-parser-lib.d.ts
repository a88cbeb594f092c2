// The parser of jsonc-parser on its own: its main entry also brings the formatter and the editor.
declare module 'jsonc-parser/lib/esm/impl/parser' {
  export { visit } from 'jsonc-parser';
}
