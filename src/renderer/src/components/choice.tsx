// A choice of one among a list, in the kit's select: its label, its button and the list it opens.
import { Label, ListBox, Select } from '@heroui/react';

export interface ChoiceOption {
  id: string;
  label: string;
  /** A muted note after the label in the list, such as a date. */
  detail?: string;
}

/**
 * How the label shows: `hidden` names the choice for assistive technology only, `shown` writes it small above
 * the button, `none` leaves the naming to the select's own `aria-label`.
 */
export type LabelStyle = 'hidden' | 'shown' | 'none';

/** What goes inside a kit select: the label, the button and the list, each option ticked when chosen. */
export function ChoiceParts({
  label,
  labelStyle = 'hidden',
  options,
  ticks = true,
  triggerClassName,
}: {
  label: string;
  labelStyle?: LabelStyle;
  options: readonly ChoiceOption[];
  ticks?: boolean;
  triggerClassName?: string;
}) {
  return (
    <>
      {labelStyle === 'none' ? null : (
        <Label className={labelStyle === 'shown' ? 'text-xs text-muted' : 'sr-only'}>{label}</Label>
      )}
      <Select.Trigger className={triggerClassName}>
        <Select.Value />
        <Select.Indicator />
      </Select.Trigger>
      <Select.Popover>
        <ListBox>
          {options.map((option) => (
            <ListBox.Item key={option.id} id={option.id} textValue={option.label}>
              {option.label}
              {option.detail !== undefined ? <span className="ml-2 text-xs text-muted">{option.detail}</span> : null}
              {ticks ? <ListBox.ItemIndicator /> : null}
            </ListBox.Item>
          ))}
        </ListBox>
      </Select.Popover>
    </>
  );
}

/** One option chosen from a list; choosing gives its id. */
export function ChoiceSelect<T extends string>({
  label,
  labelStyle = 'hidden',
  className,
  value,
  placeholder,
  isDisabled = false,
  options,
  ticks = true,
  triggerClassName,
  onChange,
}: {
  label: string;
  labelStyle?: LabelStyle;
  className: string;
  value: T | null;
  placeholder?: string;
  isDisabled?: boolean;
  options: readonly (ChoiceOption & { id: T })[];
  ticks?: boolean;
  triggerClassName?: string;
  onChange: (id: T) => void;
}) {
  return (
    <Select
      {...(labelStyle === 'shown' ? {} : { 'aria-label': label })}
      {...(placeholder ? { placeholder } : {})}
      className={className}
      value={value}
      isDisabled={isDisabled}
      onChange={(key) => {
        if (key !== null && key !== undefined) onChange(String(key) as T);
      }}
    >
      <ChoiceParts
        label={label}
        labelStyle={labelStyle}
        options={options}
        ticks={ticks}
        triggerClassName={triggerClassName}
      />
    </Select>
  );
}
