// The console's boxes for what the office types: numbers and amounts read by the office's one
// reader, calendar days by its day reader, each refusal shown under its box as it is typed or
// pasted and again as the server words it on save. A box starts empty, never at 0.
import { ActionIcon, Popover, TextInput, type TextInputProps } from '@mantine/core';
import { DatePicker } from '@mantine/dates';
import { useState, type Ref } from 'react';
import { Controller, type Control, type FieldValues, type Path } from 'react-hook-form';
import { useTranslation } from 'react-i18next';

import { i18n } from '../i18n/i18n';
import type { Catalogue } from '../i18n/catalogue';
import { fillIn, readNumber, refusalText, type NumberField } from '../rules/amount_reader';
import { readDay, readMonth, storedDay } from '../rules/day_reader';

function catalogue(): Catalogue {
  return i18n.getResourceBundle(i18n.language, 'translation') as Catalogue;
}

/** Why the text is no number for the field, in the console's language; null when it reads. */
export function numberRefusal(text: string, field: NumberField): string | null {
  const reading = readNumber(text, field);
  if ('value' in reading) return null;
  const locale = i18n.language === 'en' ? 'en-US' : 'hu-HU';
  return refusalText(reading.refusal, field, catalogue().amount, (max) => max.toLocaleString(locale));
}

/** The number a text the box accepted stands for. */
export function numberOf(text: string, field: NumberField): number {
  const reading = readNumber(text, field);
  if ('value' in reading) return reading.value;
  throw new Error(`not a number: ${text}`);
}

/** Why the text names no day, or null; `required` refuses the empty box too. */
export function dayRefusal(text: string, required: boolean): string | null {
  const reading = readDay(text);
  const texts = catalogue().day;
  if ('refusal' in reading) return fillIn(texts[reading.refusal.reason], { typed: reading.refusal.typed });
  if (required && reading.value === '') return texts.required;
  return null;
}

/** Why the text names no month, or null; `required` refuses the empty box too. */
export function monthRefusal(text: string, required: boolean): string | null {
  const reading = readMonth(text);
  const texts = catalogue().month;
  if ('refusal' in reading) return fillIn(texts.notMonth, { typed: reading.refusal.typed });
  if (required && reading.value === '') return texts.required;
  return null;
}

/** The month "YYYY-MM" a text the box accepted stands for ("" for an empty box). */
export function monthOf(text: string): string {
  const reading = readMonth(text);
  return 'value' in reading ? reading.value : '';
}

/** The stored form of a day the box accepted ("" for an empty box). */
export function dayOf(text: string): string {
  const reading = readDay(text);
  return 'value' in reading ? reading.value : '';
}

type BoxProps<F extends FieldValues> = {
  control: Control<F>;
  name: Path<F>;
  label: string;
} & Omit<TextInputProps, 'name' | 'label' | 'value' | 'onChange' | 'error'>;

/** A box held by its caller rather than by a form: its text, what to do with a new one, its refusal. */
type PlainProps = {
  label: string;
  /** The label is read to a screen reader only (the column's header says it on the screen). */
  hideLabel?: boolean;
  value: string;
  onChange: (text: string) => void;
  error?: string | null;
  ref?: Ref<HTMLInputElement>;
} & Omit<TextInputProps, 'label' | 'value' | 'onChange' | 'error'>;

/** A number box whose text and refusal its caller keeps (numberRefusal gives the refusal). */
export function PlainNumberBox({ label, hideLabel, value, onChange, error, ...rest }: PlainProps) {
  return (
    <TextInput
      {...rest}
      {...(hideLabel ? { 'aria-label': label } : { label })}
      inputMode="decimal"
      autoComplete="off"
      value={value}
      onChange={(e) => onChange(e.currentTarget.value)}
      error={error || undefined}
    />
  );
}

/** A day box whose text and refusal its caller keeps, with its calendar button. */
export function PlainDayBox({ label, hideLabel, value, onChange, error, ...rest }: PlainProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  return (
    <TextInput
      {...rest}
      {...(hideLabel ? { 'aria-label': label } : { label })}
      placeholder={t('day.placeholder')}
      inputMode="numeric"
      autoComplete="off"
      value={value}
      onChange={(e) => onChange(e.currentTarget.value)}
      error={error || undefined}
      rightSection={
        <Popover opened={open} onChange={setOpen} position="bottom-end" trapFocus returnFocus>
          <Popover.Target>
            <ActionIcon
              variant="subtle"
              color="gray.8"
              aria-label={t('day.calendar', { field: label })}
              onClick={() => setOpen((o) => !o)}
            >
              <CalendarIcon />
            </ActionIcon>
          </Popover.Target>
          <Popover.Dropdown>
            <DatePicker
              value={storedDay(dayOf(value)) || null}
              defaultDate={storedDay(dayOf(value)) || undefined}
              onChange={(day) => {
                if (day) onChange(String(day).slice(0, 10));
                setOpen(false);
              }}
              locale={i18n.language}
              firstDayOfWeek={1}
            />
          </Popover.Dropdown>
        </Popover>
      }
    />
  );
}

export function NumberBox<F extends FieldValues>({
  control,
  name,
  label,
  field,
  optional = false,
  ...rest
}: BoxProps<F> & {
  field: NumberField;
  /** An empty box stands for no number (the server's default). */ optional?: boolean;
}) {
  return (
    <Controller
      control={control}
      name={name}
      rules={{
        validate: (text: string) =>
          (optional && (text ?? '').trim() === '') || (numberRefusal(text ?? '', field) ?? true),
      }}
      render={({ field: f, fieldState }) => (
        <PlainNumberBox
          {...rest}
          label={label}
          name={f.name}
          ref={f.ref}
          value={f.value ?? ''}
          onChange={f.onChange}
          onBlur={f.onBlur}
          error={fieldState.error?.message}
        />
      )}
    />
  );
}

export function DayBox<F extends FieldValues>({
  control,
  name,
  label,
  required = false,
  ...rest
}: BoxProps<F> & { required?: boolean }) {
  return (
    <Controller
      control={control}
      name={name}
      rules={{ validate: (text: string) => dayRefusal(text ?? '', required) ?? true }}
      render={({ field: f, fieldState }) => (
        <PlainDayBox
          {...rest}
          label={label}
          withAsterisk={required}
          name={f.name}
          ref={f.ref}
          value={f.value ?? ''}
          onChange={f.onChange}
          onBlur={f.onBlur}
          error={fieldState.error?.message}
        />
      )}
    />
  );
}

export function MonthBox<F extends FieldValues>({
  control,
  name,
  label,
  required = false,
  ...rest
}: BoxProps<F> & { required?: boolean }) {
  const { t } = useTranslation();
  return (
    <Controller
      control={control}
      name={name}
      rules={{ validate: (text: string) => monthRefusal(text ?? '', required) ?? true }}
      render={({ field: f, fieldState }) => (
        <TextInput
          {...rest}
          label={label}
          placeholder={t('month.placeholder')}
          inputMode="numeric"
          autoComplete="off"
          withAsterisk={required}
          name={f.name}
          ref={f.ref}
          value={f.value ?? ''}
          onChange={(e) => f.onChange(e.currentTarget.value)}
          onBlur={f.onBlur}
          error={fieldState.error?.message}
        />
      )}
    />
  );
}

function CalendarIcon() {
  return (
    <svg
      width="18"
      height="18"
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
    >
      <rect x="3" y="5" width="18" height="16" rx="2" />
      <path d="M3 10h18M8 3v4M16 3v4" />
    </svg>
  );
}
