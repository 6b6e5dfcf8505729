// The longest text the server accepts in each field, in UTF-16 units as it
// counts them; the editors show the count against it.
export const TEXT_LIMITS = {
  taskGoal: 200,
  taskContent: 2000,
  reviewOpinion: 1000,
  selfAssessment: 20000,
  evaluationOpinion: 2000,
  workRecord: 10000,
} as const;
