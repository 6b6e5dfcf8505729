// The longest text the server accepts in each field, in characters (code
// points) as a person and the server count them; the editors show the count
// against it.
export const TEXT_LIMITS = {
  taskGoal: 200,
  taskContent: 2000,
  reviewOpinion: 1000,
  selfAssessment: 20000,
  evaluationOpinion: 2000,
  workRecord: 10000,
} as const;

/** Characters as the caps count them: a character outside the BMP is one, not two. */
export function textLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}
