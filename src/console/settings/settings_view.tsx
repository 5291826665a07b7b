// The admin's settings page: the back end's settings, retention, app updates, operators, cell towers
// and OBD alerts, one section at a time. Each section loads when it is opened.
import { Box, Tab, Tabs, Typography } from '@mui/material';
import { useMemo, useState } from 'react';
import type { ConsoleApi } from '../console_api';
import type { OperatorRole } from '../console_records';
import { useOwnedPage } from '../use_owned_page';
import { GeneralSection } from './general_section';
import { ObdSection } from './obd_section';
import { OperatorsSection } from './operators_section';
import { RetentionSection } from './retention_section';
import { SettingsApi } from './settings_api';
import { SettingsPageState } from './settings_state';
import { TowersSection } from './towers_section';
import { UpdatesSection } from './updates_section';

/**
 * The tab strip and the panel's aria-label both look texts up by section id, so the six ids have
 * to exist as keys here with the same spelling. `title` and `sections` are not ids; they name the
 * page and the tab list.
 */
export const SettingsViewTexts = {
  title: 'Settings',
  sections: 'Settings sections',
  general: 'Settings',
  retention: 'Retention',
  updates: 'App update',
  operators: 'Operators',
  towers: 'Cell towers',
  obd: 'OBD alerts',
} as const;

/**
 * Ties the tab value, the labels and the panel conditions together. A new id also needs an entry
 * in SECTIONS, a label and a line in the panel. The compiler notices a missing label, but not a
 * missing tab or panel.
 */
type SectionId = 'general' | 'retention' | 'updates' | 'operators' | 'towers' | 'obd';

/**
 * The order here is the order of the tabs on screen.
 */
const SECTIONS: readonly SectionId[] = ['general', 'retention', 'updates', 'operators', 'towers', 'obd'];

export interface SettingsViewProps {
  api: ConsoleApi;
  role: OperatorRole;
}

/**
 * Keeps the id of the open section in state and mounts that section alone. Switching tabs unmounts
 * the previous one, so state held inside a section component goes with it, while `settings` is
 * held here and outlasts a change between the general and retention tabs.
 */
export default function SettingsView({ api }: SettingsViewProps) {
  // Memoized so that a re-render, such as a tab change, hands the sections the same SettingsApi; a
  // different `api` makes a new one.
  const settingsApi = useMemo(() => new SettingsApi(api), [api]);
  // The settings and the retention sections share one reading of the settings.
  const settings = useOwnedPage(() => new SettingsPageState(settingsApi));
  // Held in component state only, so mounting the page anew starts at the general section.
  const [section, setSection] = useState<SectionId>('general');
  return (
    <Box
      component="section"
      aria-label={SettingsViewTexts.title}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <Box sx={{ px: { xs: 1, sm: 2 }, pt: { xs: 1, sm: 1.5 }, borderBottom: 1, borderColor: 'divider' }}>
        <Typography variant="h6" component="h1" sx={{ fontSize: 18 }}>
          {SettingsViewTexts.title}
        </Typography>
        <Tabs
          value={section}
          onChange={(_event, next: SectionId) => setSection(next)}
          variant="scrollable"
          scrollButtons={false}
          aria-label={SettingsViewTexts.sections}
        >
          {SECTIONS.map((id) => (
            <Tab key={id} value={id} label={SettingsViewTexts[id]} sx={{ textTransform: 'none' }} />
          ))}
        </Tabs>
      </Box>
      <Box
        role="tabpanel"
        aria-label={SettingsViewTexts[section]}
        sx={{ flex: 1, minHeight: 0, overflow: 'auto', p: { xs: 1, sm: 2 } }}
      >
        <Box sx={{ maxWidth: 1100 }}>
          {section === 'general' && <GeneralSection page={settings} />}
          {section === 'retention' && <RetentionSection page={settings} />}
          {section === 'updates' && <UpdatesSection api={settingsApi} />}
          {section === 'operators' && <OperatorsSection api={settingsApi} consoleApi={api} />}
          {section === 'towers' && <TowersSection api={settingsApi} />}
          {section === 'obd' && <ObdSection api={settingsApi} consoleApi={api} />}
        </Box>
      </Box>
    </Box>
  );
}
