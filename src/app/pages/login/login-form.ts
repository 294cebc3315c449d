import { Signal, WritableSignal, computed, signal } from '@angular/core';

/** What a field must hold to be valid: not empty, a whole match of `pattern`, at most `maxLength`. */
export interface FieldRules {
  required?: boolean;
  pattern?: RegExp;
  maxLength?: number;
}

/** One field of a form: its value and whether its rules hold, both read as signals. */
export class FormField<T extends string | number | null> {
  readonly value: WritableSignal<T>;
  readonly valid: Signal<boolean>;

  constructor(initial: T, rules: FieldRules) {
    this.value = signal(initial);
    const whole = rules.pattern && new RegExp(`^(?:${rules.pattern.source})$`);
    this.valid = computed(() => {
      const text = this.value() == null ? '' : String(this.value());
      if (text === '') return !rules.required;
      if (rules.maxLength !== undefined && text.length > rules.maxLength) return false;
      return !whole || whole.test(text);
    });
  }
}

export type Code = number | string | null;

/** The values of the login form, as the form holds them. */
export interface LoginValues {
  username: string;
  password: string;
  totp?: Code;
}

/** The login screen's form: user name and password, and in second-factor mode the code. */
export class LoginForm {
  readonly username: FormField<string>;
  readonly password: FormField<string>;
  readonly totp?: FormField<Code>;
  /** Every field's rules hold. */
  readonly validity: Signal<boolean>;

  constructor(username: string, password: string, codeDigits?: number) {
    this.username = new FormField(username, { required: true });
    this.password = new FormField(password, { required: true });
    if (codeDigits !== undefined) {
      this.totp = new FormField<Code>(null, {
        required: true,
        pattern: /[0-9]*/,
        maxLength: codeDigits,
      });
    }
    const fields = [this.username, this.password, this.totp];
    this.validity = computed(() => fields.every((field) => !field || field.valid()));
  }

  get valid(): boolean {
    return this.validity();
  }

  get invalid(): boolean {
    return !this.validity();
  }

  getRawValue(): LoginValues {
    const values: LoginValues = {
      username: this.username.value(),
      password: this.password.value(),
    };
    if (this.totp) values.totp = this.totp.value();
    return values;
  }

  patchValue(values: Partial<LoginValues>): void {
    if (values.username !== undefined) this.username.value.set(values.username);
    if (values.password !== undefined) this.password.value.set(values.password);
    if (values.totp !== undefined) this.totp?.value.set(values.totp);
  }
}
