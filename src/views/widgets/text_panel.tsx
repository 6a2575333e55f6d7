import type { Ref } from 'react';
import { AppColors } from '../../consts/app_colors';
import { AppSizes } from '../../consts/app_sizes';
import { AppStyles, textCss } from '../../consts/app_styles';

/** Shown in place of each line break by a one-line field, which would otherwise drop it. */
export const lineBreakMark = '↵';

/**
 * A text as a one-line field can show it: an `<input>` drops line feeds, gluing the words on both
 * sides together, so each line break becomes a visible return mark.
 */
export function oneLineText(text: string): string {
  return text.replace(/\r\n|[\n\r\u2028\u2029]/g, lineBreakMark);
}

/** The rounded panel tinted with the brand colour, holding one grey bold text field. */
export function TextPanel({
  defaultValue,
  value,
  onChange,
  inputRef,
  label,
  fieldClassName,
}: {
  defaultValue?: string;
  value?: string;
  onChange?: (text: string) => void;
  inputRef?: Ref<HTMLInputElement>;
  label?: string;
  /** The field's own look beyond the shared text style (an underline, no border…). */
  fieldClassName: string;
}) {
  return (
    <div className="text-panel" style={{ background: AppColors.css(AppColors.primary, 0.2) }}>
      <input
        ref={inputRef}
        type="text"
        dir="auto"
        className={fieldClassName}
        aria-label={label}
        defaultValue={defaultValue}
        value={value}
        onChange={onChange ? (e) => onChange(e.target.value) : undefined}
        style={textCss(AppStyles.text, {
          color: AppColors.textGrey,
          fontSize: AppSizes.size18,
          fontWeight: 700,
          lineHeight: 2,
        })}
      />
    </div>
  );
}
