import { computed, ref, type Ref } from 'vue';
import { usePlatform } from '../../platform';
import { field, rowsOf, useService } from '../../service/client';
import { monthCode, pjdcJson, textToValue, valueToText, yfJson } from '../../service/codes';
import { useDialogs } from '../../service/dialogs';
import { shownNumberText } from '../../service/indicators';
import { useFormDraft } from '../../service/drafts';
import { sayNotSaved } from '../../service/unsaved';
import { usePeriodPickers } from '../../service/periodPickers';
import { useRecordRead } from '../../service/recordRead';

export const GRADE_PROMPT = '请评鉴';

/** Percentage of the "好" grades used, at most 100; null when there is no quota to measure against. */
export function haoShare(totalHao: string, usedHao: string): number | null {
  if (totalHao.trim() === '' || usedHao.trim() === '') return null;
  const total = Number(totalHao);
  const used = Number(usedHao);
  if (!Number.isFinite(total) || total <= 0 || !Number.isFinite(used)) return null;
  return Math.min(100, Math.max(0, (used / total) * 100));
}

/** The evaluation of one person for one month: load, save, submit, and the links to the person's records. */
export function useLdpjContent() {
  const platform = usePlatform();
  const { store } = platform;
  const { call, afterRelogin, screen } = useService();
  const { toast, corvaneAlert } = useDialogs();

  // the person last chosen on the staff list
  const empid = store.get('ldpj_empid');
  const person = chosenPerson(store);

  const now = new Date();
  const recordId = ref('0');
  const year = ref(String(now.getFullYear()));
  const period = ref(monthCode(now.getMonth() + 1));
  // the button keeps its text when a stored period is no month
  const periodText = ref(valueToText(yfJson, period.value) ?? '');
  // the grade is the button's text; its code is looked up when saving
  const gradeText = ref(GRADE_PROMPT);
  const score = ref('');
  const opinion = ref('');
  const totalHao = ref('');
  const usedHao = ref('');
  const submitShown = ref(false);

  // The evaluation of the year and period shown is in the form: only then may it be changed, saved or submitted.
  const record = useRecordRead(true);
  const locked = record.locked;
  // one evaluation a person and period: they name it, saved or not
  const draft = useFormDraft(platform, 'ldpj', { grade: gradeText, score, opinion });
  const draftRecord = () => `${empid ?? ''}-${year.value}-${period.value}`;

  async function load(): Promise<void> {
    draft.hold();
    const out = await record.reading(call('Ldpj.getLdpj.svc', { nd: year.value, yf: period.value, bpjrid: empid }, { waiting: true }), ({ answer }) =>
      show(answer.data),
    );
    // cut short by an expiry: read again once logged in
    if (out.kind === 'expired') return afterRelogin(() => void load());
  }

  function show(data: Record<string, unknown>): void {
    totalHao.value = field(data, 'totalHao');
    usedHao.value = field(data, 'usedHao');
    const rec = rowsOf(data, 'ldpjDs')[0];
    if (!rec) {
      gradeText.value = GRADE_PROMPT;
      recordId.value = '0';
      score.value = '';
      opinion.value = '';
      draft.loaded(draftRecord());
      return;
    }
    recordId.value = field(rec, 'C_OID') || '0';
    const nd = field(rec, 'C_ND');
    if (nd) year.value = nd;
    const jd = field(rec, 'C_JD');
    if (jd) {
      period.value = jd;
      const name = valueToText(yfJson, jd);
      if (name !== undefined) periodText.value = name;
    }
    const grade = valueToText(pjdcJson, field(rec, 'C_PJDC'));
    if (grade !== undefined) gradeText.value = grade;
    submitShown.value = true;
    score.value = field(rec, 'C_PJFZ');
    opinion.value = field(rec, 'C_PJYJ');
    draft.loaded(draftRecord());
  }

  screen.onReady(() => void load());

  const { pick, pickYear, pickPeriod } = usePeriodPickers(year, period, load, (row) => (periodText.value = row.text));

  async function pickGrade(): Promise<void> {
    if (locked.value) return;
    const row = await pick(pjdcJson, textToValue(pjdcJson, gradeText.value));
    if (row) gradeText.value = row.text;
  }

  const save = screen.whenFree(async (): Promise<void> => {
    // saving before this pair's evaluation is read would write over it, or store a second one
    if (locked.value) return load();
    const out = await call(
      'Ldpj.saveLdpj.svc',
      {
        nd: year.value,
        yf: period.value,
        bpjrid: empid,
        sumScore: score.value,
        dc_dm: textToValue(pjdcJson, gradeText.value) ?? '',
        oid: recordId.value,
        pjyj: opinion.value,
      },
      { waiting: true },
    );
    if (out.kind === 'expired') return sayNotSaved(platform, afterRelogin);
    if (out.kind !== 'answer') return;
    const { answer } = out;
    const ok = answer.code === '1';
    if (ok) {
      recordId.value = field(answer.data, 'c_oid') || recordId.value;
      submitShown.value = true;
      draft.saved();
    }
    toast(answer.message || (ok ? '保存成功' : '保存失败'));
  });

  const submit = screen.whenFree(async (): Promise<void> => {
    // the record id belongs to the pair last read: after a failed load it may be another month's
    if (locked.value) return load();
    const out = await call('Ldpj.submitLdpj.svc', { nd: year.value, yf: period.value, oid: recordId.value }, { waiting: true });
    if (out.kind !== 'answer') return;
    const { answer } = out;
    void corvaneAlert(answer.message || (answer.code === '1' ? '提交成功' : '提交失败'));
  });

  /** The total of the indicator scoring, in the shortest text that reads back as the same number. */
  function setFz(n: number): void {
    if (typeof n === 'number' && Number.isFinite(n)) score.value = String(n);
  }
  screen.expose({ setFz });

  const links = recordLinks(screen, store, empid, year, period);

  return {
    readState: record.state,
    draft,
    locked,
    reload: load,
    scoreText: computed(() => shownNumberText(score.value)),
    person,
    year,
    periodText,
    gradeText,
    score,
    opinion,
    totalHao,
    usedHao,
    submitShown,
    pickYear,
    pickPeriod,
    pickGrade,
    save,
    submit,
    links,
  };
}

/** The person the staff list handed over, as the form's heading shows him. */
function chosenPerson(store: ReturnType<typeof usePlatform>['store']) {
  return {
    name: store.get('ldpj_empname') ?? '',
    zw: store.get('ldpj_zw') ?? '',
    org: store.get('ldpj_orgname') ?? '',
    unit: store.get('ldpj_unitname') ?? '',
  };
}

/** The links from the form to the person's tasks, work records, self-assessment and indicator scoring, of the pair on the form at the tap. */
function recordLinks(
  screen: ReturnType<typeof useService>['screen'],
  store: ReturnType<typeof usePlatform>['store'],
  empid: string | null,
  year: Ref<string>,
  period: Ref<string>,
) {
  function openLink(file: string, id: string, params?: Record<string, string>): void {
    screen.open(file, { id, params });
  }

  return {
    tasks: screen.whenFree(() => openLink('search/search_gzrw', 'search_gzrw', { gzrwempid: empid ?? '' })),
    records: screen.whenFree(() => openLink('search/search_gzjs', 'search_gzjs', { gzjsempid: empid ?? '' })),
    selfAssessment: screen.whenFree(() => {
      // written at the tap, so the view shows the pair on the form now
      store.set('nd', year.value);
      store.set('pjzq', period.value);
      openLink('gzzp/gzzp_xxcontent', 'search_gzzpxx');
    }),
    indicators: screen.whenFree(() => {
      store.set('ldpj_nd', year.value);
      store.set('ldpj_yf', period.value.slice(1));
      openLink('ldpj/pjdxlb', 'pjzb');
    }),
  };
}
