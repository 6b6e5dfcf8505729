import { createHash } from 'node:crypto';
import { GRADE_NAMES } from '../domain/grades.ts';
import { PUSHED, SOURCE_NAME } from '../domain/tasks.ts';
import type { Database as Db } from 'better-sqlite3';

// Each listed row keeps its record as the lists send it, in its column
// `rec`: a window is then its rows' texts joined, not a JSON object built per
// row from five tables. The long texts a person writes (a record's account,
// a task's goal and content, an opinion) are not kept in it a second time:
// `rec` is a pattern for format(), each of them left as %s, put in as the
// list reads the row (json_quote, the escaping json_object does). The
// database keeps the pattern right by the triggers below, on every change
// of the row and of what it draws from (names of persons, departments and
// units; a draft's recipients). Every object made here is named rec_*, so a
// newer version can drop them all.

const literal = (s: string) => `'${s.replace(/'/g, "''")}'`;
const caseOf = (column: string, names: Readonly<Record<string, string>>) =>
  `CASE ${column} ${Object.entries(names)
    .map(([code, name]) => `WHEN ${literal(code)} THEN ${literal(name)}`)
    .join(' ')} ELSE '' END`;

// the person a row names by emp_id, with his unit and department
const personOf = (alias: string) => `JOIN person p ON p.id = ${alias}.emp_id
      JOIN unit u ON u.id = p.unit_id
      JOIN dept d ON d.id = p.dept_id`;

/** A member left out of the pattern: a text column of the row, or a value the list gives (named by its key). */
interface Slot {
  column?: string;
}
const TEXT = (column: string): Slot => ({ column });
const GIVEN: Slot = {};

/** The record's members in order: a stored value (SQL over the view's joins) or a slot. */
type Member = [key: string, value: string | Slot];

/**
 * SQL of the pattern of a record: its members' JSON, with '%' written '%%'
 * and each slot '%s' (without slots, the JSON alone). Runs of stored members are one json_object each, its
 * braces cut off (every value is a text or null, so none ends in one).
 */
function pattern(members: Member[]): string {
  // a record without slots is its JSON as it stands, read without format()
  if (members.every((m) => typeof m[1] === 'string')) return `json_object(${members.map(([k, v]) => `${literal(k)}, ${v as string}`).join(', ')})`;
  const parts: string[] = [];
  let run: Member[] = [];
  const flush = () => {
    if (!run.length) return;
    const obj = `json_object(${run.map(([k, v]) => `${literal(k)}, ${v as string}`).join(', ')})`;
    parts.push(`replace(rtrim(ltrim(${obj}, '{'), '}'), '%', '%%')`);
    run = [];
  };
  for (const m of members) {
    if (typeof m[1] === 'string') run.push(m);
    else {
      flush();
      parts.push(literal(`${JSON.stringify(m[0])}:%s`));
    }
  }
  flush();
  return `'{' || ${parts.join(` || ',' || `)} || '}'`;
}

interface Kept {
  table: string;
  /** the view giving each row's record: columns rid (the row's rowid) and rec */
  view: string;
  alias: string;
  members: Member[];
  /** the tables the members read, the row's own as `alias` */
  from: string;
  /** the row's own columns the pattern reads: an update of any of them makes it again */
  own: string[];
  /** a condition on the table's columns: the row draws from a person of the set `persons` (SQL giving ids) */
  ofPersons: (persons: string) => string;
}

const KEPT: Kept[] = [
  {
    // a task as the task lists and the task reads send it
    table: 'gzrw',
    view: 'rec_gzrw_view',
    alias: 't',
    members: [
      ['C_OID', 't.c_oid'],
      ['C_OID_JH', 't.c_oid'],
      ['C_ND', 't.nd'],
      ['C_WCSX', 't.wcsx'],
      ['C_WCSJ', 't.wcsj'],
      ['C_GZMB', TEXT('gzmb')],
      ['C_RWNR', TEXT('rwnr')],
      ['C_CJSJ', 't.cjsj'],
      ['C_ZT', 't.zt'],
      ['C_WCZT', 't.wczt'],
      ['C_GZLY_DM', 't.gzly_dm'],
      ['C_GZLY_MC', caseOf('t.gzly_dm', SOURCE_NAME)],
      ['C_RWLX_DM', 't.rwlx_dm'],
      // who received it: the reviewer of a self-set task, the holder of a pushed one
      ['C_SHR_NAME', `coalesce(s.name, CASE WHEN t.gzly_dm = '${PUSHED}' AND t.holder_id IS NOT NULL THEN coalesce(h.name, '') ELSE '' END)`],
      ['C_SHSJ', 't.shsj'],
      ['C_SHYJ', TEXT('shyj')],
      // who started it: the pushing leader, or the author of a self-set task
      ['C_FQR_NAME', "coalesce(f.name, h.name, '')"],
      // a draft (held by nobody yet) names its recipients where a held task names its holder
      [
        'RYXM',
        `CASE WHEN t.holder_id IS NULL
        THEN coalesce((SELECT group_concat(p.name, ',' ORDER BY p.id) FROM gzrw_recipient r JOIN person p ON p.id = r.emp_id WHERE r.task_oid = t.c_oid), '')
        ELSE coalesce(h.name, '') END`,
      ],
      ['RYBM', "coalesce(d.name, '')"],
      ['C_RY_ORGNAME', "coalesce(u.name, '')"],
      ['C_RY_ZW', "coalesce(h.post, '')"],
    ],
    from: `gzrw t
      LEFT JOIN person h ON h.id = t.holder_id
      LEFT JOIN dept d ON d.id = h.dept_id
      LEFT JOIN unit u ON u.id = h.unit_id
      LEFT JOIN person s ON s.id = t.shr_id
      LEFT JOIN person f ON f.id = t.fqr_id`,
    own: ['c_oid', 'holder_id', 'nd', 'wcsx', 'wcsj', 'cjsj', 'zt', 'wczt', 'gzly_dm', 'rwlx_dm', 'shr_id', 'shsj', 'fqr_id'],
    ofPersons: (ps) =>
      `holder_id IN ${ps} OR shr_id IN ${ps} OR fqr_id IN ${ps} OR c_oid IN (SELECT task_oid FROM gzrw_recipient WHERE emp_id IN ${ps})`,
  },
  {
    // a work record as the record lists send it; its completion turns with
    // the day, so the list gives it
    table: 'gzjs',
    view: 'rec_gzjs_view',
    alias: 'g',
    members: [
      ['C_OID', 'CAST(g.c_oid AS TEXT)'],
      ['C_GZJS', TEXT('gzjs')],
      ['C_OPERATETIME', 'g.operatetime'],
      ['C_KS_JSRQ', 'g.ks_jsrq'],
      ['C_JS_JSRQ', 'g.js_jsrq'],
      ['C_CJSJ', 'g.cjsj'],
      ['C_RY_NAME', 'p.name'],
      ['C_RY_ORGNAME', 'u.name'],
      ['C_RY_UNITNAME', 'd.name'],
      ['C_WCZT', GIVEN],
    ],
    from: `gzjs g
      ${personOf('g')}`,
    own: ['c_oid', 'emp_id', 'ks_jsrq', 'js_jsrq', 'cjsj', 'operatetime'],
    ofPersons: (ps) => `emp_id IN ${ps}`,
  },
  {
    // an evaluation as the result query sends it
    table: 'ldpj',
    view: 'rec_ldpj_view',
    alias: 'l',
    members: [
      ['C_OID', 'CAST(l.c_oid AS TEXT)'],
      ['C_BPJR_NAME', 'p.name'],
      ['C_BPJR_ORGNAME', 'u.name'],
      ['C_BPJR_UNITNAME', 'd.name'],
      ['C_BPJR_ZW', 'p.post'],
      ['C_ND', 'l.nd'],
      ['C_JD', 'l.jd'],
      ['C_PJDC', 'l.pjdc'],
      ['PJDC_MC', caseOf('l.pjdc', GRADE_NAMES)],
      ['C_PJFZ', 'l.pjfz'],
      ['C_PJYJ', TEXT('pjyj')],
    ],
    from: `ldpj l
      ${personOf('l')}`,
    own: ['c_oid', 'emp_id', 'nd', 'jd', 'pjdc', 'pjfz'],
    ofPersons: (ps) => `emp_id IN ${ps}`,
  },
  {
    // a person in a leader's charge as the staff list sends him
    table: 'charge',
    view: 'rec_charge_view',
    alias: 'c',
    members: [
      ['C_OID', "c.leader_id || '-' || p.id"],
      ['C_FGID', 'p.id'],
      ['C_NAME', 'p.name'],
      ['C_ORGNAME', 'u.name'],
      ['C_UNITNAME', 'd.name'],
      ['ZWMS', 'p.post'],
    ],
    from: `charge c
      ${personOf('c')}`,
    own: ['leader_id', 'emp_id'],
    ofPersons: (ps) => `emp_id IN ${ps}`,
  },
];

const keptOf = (table: string) => KEPT.find((k) => k.table === table) as Kept;

/**
 * SQL of a row's record as the lists send it, the row read as `alias`:
 * its pattern with its texts put in, and the values `given` by key (SQL
 * giving JSON) for the slots the list fills.
 */
export function recordText(table: 'gzrw' | 'gzjs' | 'ldpj' | 'charge', alias: string, given: Readonly<Record<string, string>> = {}): string {
  const k = keptOf(table);
  const slots = k.members.filter((m) => typeof m[1] !== 'string') as Array<[string, Slot]>;
  if (!slots.length) return `${alias}.rec`;
  const args = slots.map(([key, s]) => {
    if (s.column) return `json_quote(${alias}.${s.column})`;
    if (given[key] === undefined) throw new Error(`the list gives no value for ${key} of ${table}`);
    return given[key];
  });
  return `format(${alias}.rec, ${args.join(', ')})`;
}

/** Makes the records of the table's rows that meet `where` again. */
const remake = (k: Kept, where: string) => `UPDATE ${k.table} SET rec = (SELECT v.rec FROM ${k.view} v WHERE v.rid = ${k.table}.rowid) WHERE ${where};`;
const remakeAll = (persons: string) => KEPT.map((k) => remake(k, k.ofPersons(persons))).join('\n  ');
const gzrw = keptOf('gzrw');

const SCHEMA = [
  ...KEPT.map((k) => `CREATE VIEW ${k.view} (rid, rec) AS SELECT ${k.alias}.rowid, ${pattern(k.members)}\n      FROM ${k.from};`),
  ...KEPT.flatMap((k) => [
    `CREATE TRIGGER rec_${k.table}_in AFTER INSERT ON ${k.table} BEGIN\n  ${remake(k, 'rowid = NEW.rowid')}\nEND;`,
    `CREATE TRIGGER rec_${k.table}_up AFTER UPDATE OF ${k.own.join(', ')} ON ${k.table} BEGIN\n  ${remake(k, 'rowid = NEW.rowid')}\nEND;`,
  ]),
  `CREATE TRIGGER rec_person_up AFTER UPDATE OF id, name, post, unit_id, dept_id ON person BEGIN\n  ${remakeAll('(OLD.id, NEW.id)')}\nEND;`,
  `CREATE TRIGGER rec_person_del AFTER DELETE ON person BEGIN\n  ${remakeAll('(OLD.id)')}\nEND;`,
  `CREATE TRIGGER rec_dept_up AFTER UPDATE OF id, name ON dept BEGIN\n  ${remakeAll('(SELECT id FROM person WHERE dept_id IN (OLD.id, NEW.id))')}\nEND;`,
  `CREATE TRIGGER rec_unit_up AFTER UPDATE OF id, name ON unit BEGIN\n  ${remakeAll('(SELECT id FROM person WHERE unit_id IN (OLD.id, NEW.id))')}\nEND;`,
  // a draft's record names its recipients
  `CREATE TRIGGER rec_recipient_in AFTER INSERT ON gzrw_recipient BEGIN\n  ${remake(gzrw, 'c_oid = NEW.task_oid')}\nEND;`,
  `CREATE TRIGGER rec_recipient_del AFTER DELETE ON gzrw_recipient BEGIN\n  ${remake(gzrw, 'c_oid = OLD.task_oid')}\nEND;`,
  `CREATE TRIGGER rec_recipient_up AFTER UPDATE ON gzrw_recipient BEGIN\n  ${remake(gzrw, 'c_oid IN (OLD.task_oid, NEW.task_oid)')}\nEND;`,
].join('\n');

/** What the database holds of this version of the records, in table meta. */
const VERSION = createHash('sha256').update(SCHEMA).digest('hex').slice(0, 16);

/**
 * Gives the tables their record column, views and triggers, and makes every
 * record, when the database has none yet or those of another version of
 * this code; else does nothing. Records of another version are made again
 * in rows that stay where they were, pages half empty once the texts left
 * them, so the file is then written anew, packed.
 */
export function keepRecords(db: Db): void {
  const held = db.prepare("SELECT value FROM meta WHERE key = 'records'").get() as { value: string } | undefined;
  if (held?.value === VERSION) return;
  db.transaction(() => {
    const old = db.prepare("SELECT type, name FROM sqlite_master WHERE type IN ('trigger', 'view') AND name LIKE 'rec\\_%' ESCAPE '\\'").all() as Array<{ type: string; name: string }>;
    for (const o of old) db.exec(`DROP ${o.type === 'view' ? 'VIEW' : 'TRIGGER'} ${o.name}`);
    for (const k of KEPT) {
      const columns = db.prepare(`SELECT name FROM pragma_table_info('${k.table}')`).all() as Array<{ name: string }>;
      if (!columns.some((c) => c.name === 'rec')) db.exec(`ALTER TABLE ${k.table} ADD COLUMN rec TEXT`);
    }
    db.exec(SCHEMA);
    for (const k of KEPT) db.exec(remake(k, '1'));
    db.prepare("INSERT INTO meta (key, value) VALUES ('records', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(VERSION);
  })();
  if (held) db.exec('VACUUM');
}
