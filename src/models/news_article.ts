/** One news item of the home screen, from the school website ("AVMR") or the newspaper ("Flurblatt"). */
export interface NewsArticleFields {
  title: string;
  /** Plain-text teaser; may be empty. */
  summary: string;
  /** Absolute picture address; "" for none. */
  imageUrl: string;
  link: string;
  source: string;
  /** Local time; website items carry midnight of their day. */
  date: Date;
}

export class NewsArticle implements NewsArticleFields {
  readonly title: string;
  readonly summary: string;
  readonly imageUrl: string;
  readonly link: string;
  readonly source: string;
  readonly date: Date;

  constructor(fields: NewsArticleFields) {
    this.title = fields.title;
    this.summary = fields.summary;
    this.imageUrl = fields.imageUrl;
    this.link = fields.link;
    this.source = fields.source;
    this.date = new Date(fields.date.getTime());
    Object.freeze(this);
  }
}
