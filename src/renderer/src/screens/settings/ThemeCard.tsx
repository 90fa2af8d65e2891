// The Appearance card: light, dark or the system's, shown as pressed at once.
import { ToggleButton, ToggleButtonGroup } from '@heroui/react';
import { useEffect, useState } from 'react';
import { newestOnly } from '../../newestOnly.ts';
import { themeNames } from '../../vocabulary.ts';
import { SettingsCard } from './cardParts.tsx';

/**
 * Taken from the ids in `themeNames`, the same list the buttons are drawn from, so a theme added
 * there reaches the type and the card together.
 */
type Theme = (typeof themeNames)[number]['id'];

export function ThemeCard() {
  const [theme, setTheme] = useState<Theme | null>(null);

  useEffect(() => {
    const loads = newestOnly();
    // a press before the answer wins; a failed load shows nothing as chosen
    loads.run(
      () => window.api.getTheme(),
      (saved) => setTheme((chosen) => chosen ?? saved),
    );
    return loads.stop;
  }, []);

  // Shows the choice before saving it. A failed save is ignored, so the pressed button stays as it
  // is and the saved theme is seen again the next time the card loads.
  const choose = (next: Theme) => {
    setTheme(next);
    void window.api.setTheme(next).catch(() => undefined);
  };

  return (
    <SettingsCard
      title="Appearance"
      text="Light, dark, or the same as Windows."
      aside={
        <ToggleButtonGroup
          aria-label="Appearance"
          size="sm"
          selectionMode="single"
          disallowEmptySelection
          selectedKeys={theme ? [theme] : []}
          onSelectionChange={(keys) => {
            // The group reports a set of keys. With single selection it holds at most one, so the
            // first is the new choice, and an empty set gives undefined.
            const [next] = [...keys];
            // Skips an empty set and a press on the theme already chosen, so neither is saved.
            if (next !== undefined && next !== theme) choose(next as Theme);
          }}
        >
          {themeNames.map(({ id, label }) => (
            <ToggleButton key={id} id={id}>
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      }
    />
  );
}
