/** One upcoming entry of the school agenda. */
export interface AgendaItemFields {
  /** Local midnight of the range's first day, or the feed's publication time. */
  startDate: Date;
  /** Local midnight of the range's last day; null without a range. */
  endDate: Date | null;
  title: string;
  /** Text of the title's first parentheses; "" without. */
  location: string;
}

export class AgendaItem implements AgendaItemFields {
  readonly startDate: Date;
  readonly endDate: Date | null;
  readonly title: string;
  readonly location: string;

  constructor(fields: AgendaItemFields) {
    this.startDate = new Date(fields.startDate.getTime());
    this.endDate = fields.endDate ? new Date(fields.endDate.getTime()) : null;
    this.title = fields.title;
    this.location = fields.location;
    Object.freeze(this);
  }
}
