/** One page of the intranet's blog engine; its title is kept exactly as delivered. */
import { jsonObject, textField } from './grade';
import { _removeShortcodeTagsPreserveContent, integerField, renderedField } from './intranet_post';

const RECORD = 'IntranetPage';

export interface IntranetPageJson {
  title: string;
  content: string;
  link: string;
}

export class IntranetPage {
  readonly title: string;
  readonly content: string;
  readonly link: string;

  constructor(fields: IntranetPageJson) {
    this.title = fields.title;
    this.content = fields.content;
    this.link = fields.link;
    Object.freeze(this);
  }

  static fromJson(value: unknown): IntranetPage {
    const json = jsonObject(value, RECORD);
    // Only the content loses its builder tags; the title below keeps its entities and markup.
    const content = _removeShortcodeTagsPreserveContent(renderedField(json, 'content') ?? '');
    // The id is checked but not stored: a record without an integer id fails.
    integerField(json, 'id', RECORD);
    // Only an absent or null title gets the default; an empty rendered text stays empty.
    const title = renderedField(json, 'title') ?? 'Unbenannt';
    const link = textField(json, 'link', '', RECORD);
    // An absent parent passes, whereas null reaches integerField and fails. The value itself is
    // not kept.
    if (json.parent !== undefined) integerField(json, 'parent', RECORD);
    return new IntranetPage({ title, content, link });
  }

  toJson(): IntranetPageJson {
    return { title: this.title, content: this.content, link: this.link };
  }
}
