/** What the subtopic screen ("DetailedView") is opened with. */
export class MilestoneArg {
  readonly topic: string | null;
  /** True for a milestone topic, false for a hands-on topic. */
  readonly isMilestone: boolean | null;

  constructor(fields: { topic?: string | null; isMilestone?: boolean | null } = {}) {
    this.topic = fields.topic ?? null;
    this.isMilestone = fields.isMilestone ?? null;
  }
}
