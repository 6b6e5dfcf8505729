/** The system title: heads the app's own alerts and deletion confirms. */
export const XTMC = 'Qelmar公务员考核系统';
