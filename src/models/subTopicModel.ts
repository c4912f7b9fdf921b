/** One entry of a topic's "subTopics": the subtopic's name and the address of its PDF document. */
export class SubTopicModel {
  readonly name: string | null;
  readonly url: string | null;

  constructor(fields: { name?: string | null; url?: string | null } = {}) {
    this.name = fields.name ?? null;
    this.url = fields.url ?? null;
  }
}
