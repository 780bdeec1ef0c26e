import { NativeSelect, Switch, Text, TextInput } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { type ReactNode, useState } from "react";
import { currentRuntime, withRuntime } from "../../platform/runtime";
import { readSetting, type SettingValue, type UserSetting, writeSetting } from "../../store/syncedSettings";

/**
 * The four controls of a setting row: the title in bold, the label under it in grey and the
 * control at the right. Each reads its setting reactively and writes the moment it changes.
 */

/** One entry of a drop-down: the stored value, its text and an optional example line. */
export interface SettingOption {
  readonly value: string;
  readonly text: string;
  readonly example?: string;
}

interface RowProps {
  title: ReactNode;
  label: ReactNode;
  settingName: string;
  children: ReactNode;
}

function SettingRow({ title, label, settingName, children }: RowProps) {
  return (
    <div className="setting-row" data-setting={settingName}>
      <div className="setting-row__text">
        <Text fw={700} size="sm" className="setting-row__title">
          {title}
        </Text>
        <Text c="dimmed" size="xs" className="setting-row__label">
          {label}
        </Text>
      </div>
      <div className="setting-row__control">{children}</div>
    </div>
  );
}

interface ControlProps<V extends SettingValue | undefined> {
  setting: UserSetting<V>;
  title: ReactNode;
  label: ReactNode;
}

/** An on/off switch; hidden while `onlyDisplayIf` is given and the value differs from it. */
export const SettingToggle = observer(function SettingToggle({
  setting,
  title,
  label,
  onlyDisplayIf,
  onChange,
}: ControlProps<boolean> & { onlyDisplayIf?: boolean; onChange?: (value: boolean) => void }) {
  const runtime = currentRuntime();
  const value = readSetting(setting);
  if (onlyDisplayIf !== undefined && value !== onlyDisplayIf) return null;
  return (
    <SettingRow title={title} label={label} settingName={setting.key}>
      <Switch
        checked={value}
        aria-label={typeof title === "string" ? title : setting.key}
        onChange={() =>
          withRuntime(runtime, () => {
            writeSetting(setting, !value);
            onChange?.(!value);
          })
        }
      />
    </SettingRow>
  );
});

/** A one-line text field that stores the whole text at every change. */
export const SettingTextInput = observer(function SettingTextInput({
  setting,
  title,
  label,
  onChange,
}: ControlProps<string | undefined> & { onChange?: () => void }) {
  const runtime = currentRuntime();
  const value = readSetting(setting) ?? "";
  return (
    <SettingRow title={title} label={label} settingName={setting.key}>
      <TextInput
        size="xs"
        value={value}
        aria-label={typeof title === "string" ? title : setting.key}
        onChange={(event) =>
          withRuntime(runtime, () => {
            writeSetting(setting, event.currentTarget.value);
            onChange?.();
          })
        }
      />
    </SettingRow>
  );
});

/**
 * The number a number field stores for its text: the larger of 0 and the number typed; an empty
 * field, or one that holds no finite number ("abc", "1e400"), counts as 0.
 */
export function numberSettingValue(text: string): number {
  const trimmed = text.trim();
  const parsed = trimmed === "" ? 0 : Number(trimmed);
  return Number.isFinite(parsed) ? Math.max(0, parsed) : 0;
}

/** A number field that stores `numberSettingValue` of its text at every change. */
export const SettingNumberInput = observer(function SettingNumberInput({
  setting,
  title,
  label,
  onChange,
}: ControlProps<number> & { onChange?: () => void }) {
  const runtime = currentRuntime();
  const value = readSetting(setting);
  // The text being typed stays as typed ("-" on the way to "-5"); the stored number shows again on blur.
  const [draft, setDraft] = useState<string | null>(null);
  return (
    <SettingRow title={title} label={label} settingName={setting.key}>
      <TextInput
        size="xs"
        inputMode="decimal"
        w={100}
        value={draft ?? String(value)}
        aria-label={typeof title === "string" ? title : setting.key}
        onBlur={() => setDraft(null)}
        onChange={(event) => {
          const text = event.currentTarget.value;
          setDraft(text);
          withRuntime(runtime, () => {
            writeSetting(setting, numberSettingValue(text));
            onChange?.();
          });
        }}
      />
    </SettingRow>
  );
});

/** A drop-down of options; choosing one stores its value. */
export const SettingDropdown = observer(function SettingDropdown({
  setting,
  title,
  label,
  options,
  onChange,
}: ControlProps<string> & { options: readonly SettingOption[]; onChange?: (value: string) => void }) {
  const runtime = currentRuntime();
  const value = readSetting(setting);
  const chosen = options.find((option) => option.value === value);
  return (
    <SettingRow title={title} label={label} settingName={setting.key}>
      <NativeSelect
        size="xs"
        value={chosen ? chosen.value : setting.defaultValue}
        aria-label={typeof title === "string" ? title : setting.key}
        data={options.map((option) => ({
          value: option.value,
          label: option.example ? `${option.text} ${option.example}` : option.text,
        }))}
        onChange={(event) =>
          withRuntime(runtime, () => {
            const next = event.currentTarget.value;
            writeSetting(setting, next);
            onChange?.(next);
          })
        }
      />
    </SettingRow>
  );
});
