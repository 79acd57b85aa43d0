/** The companion server's view of the emergency alarm for this device. */
export class AlarmStatus {
  constructor(
    readonly alarmActive: boolean,
    readonly isAcknowledged: boolean,
    readonly title: string,
    readonly body: string,
    readonly instructionsUrl: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Missing or null values take their defaults; a value of another type fails. A blank title or
   * body counts as missing: an alarm screen without a headline tells the student nothing.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): AlarmStatus {
    return new AlarmStatus(
      field(json, 'alarm_active', 'boolean', false),
      field(json, 'is_acknowledged', 'boolean', false),
      nonBlank(field(json, 'title', 'string', 'Notfall'), 'Notfall'),
      nonBlank(field(json, 'body', 'string', 'Anweisungen beachten'), 'Anweisungen beachten'),
      field(json, 'instructions_url', 'string', ''),
    );
  }

  toJson(): {
    alarm_active: boolean;
    is_acknowledged: boolean;
    title: string;
    body: string;
    instructions_url: string;
  } {
    return {
      alarm_active: this.alarmActive,
      is_acknowledged: this.isAcknowledged,
      title: this.title,
      body: this.body,
      instructions_url: this.instructionsUrl,
    };
  }
}

type TypeName = 'boolean' | 'string';
type TypeOf<T extends TypeName> = T extends 'boolean' ? boolean : string;

function field<T extends TypeName>(
  json: Readonly<Record<string, unknown>>,
  key: string,
  type: T,
  fallback: TypeOf<T>,
): TypeOf<T> {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== type) {
    throw new TypeError(
      `Alarmstatus: "${key}" hat den Typ ${typeof value}, erwartet ${type === 'boolean' ? 'boolean' : 'Text'}`,
    );
  }
  return value as TypeOf<T>;
}

function nonBlank(text: string, fallback: string): string {
  return text.trim() === '' ? fallback : text;
}
