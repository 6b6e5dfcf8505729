declare module 'virtual:screen-files' {
  /** every screen file under src/screens, without `.vue`: `login`, `pskh/zngzrw` */
  const files: readonly string[];
  export default files;
}
