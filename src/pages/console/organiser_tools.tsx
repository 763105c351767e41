// The organisers' console: the command line's operations for administrators, one section at a
// time. On a phone the sections are scrolling tabs; on a large screen the content stays readable.
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import type { ComponentType } from 'react';
import { useController, useControllerState } from '../../app/use_controller';
import { PageFrame } from '../../frame/page_frame';
import { PANEL_COLUMN } from '../../theme';
import { AuditSection } from './audit_section';
import { FestivalSection } from './festival_section';
import { _OrganiserToolsState, SECTIONS, type SectionName } from './organiser_tools_controller';
import { PeopleSection } from './people_section';
import { ProjectsSection } from './projects_section';
import { ResultsSection } from './results_section';
import { ScreenSection } from './screen_section';
import { READABLE_BUTTONS } from './section_views';

/**
 * The Record type asks for one view per name in SECTIONS, so adding a name there without a view
 * here does not compile. The order of the tabs comes from SECTIONS, not from this table.
 */
const VIEWS: Record<SectionName, ComponentType> = {
  Festival: FestivalSection,
  Projects: ProjectsSection,
  People: PeopleSection,
  Screen: ScreenSection,
  Audit: AuditSection,
  Results: ResultsSection,
};

/**
 * A click on a tab calls controller.open, the new section name comes back through the state, and
 * the matching view replaces the former one, which is unmounted. All the tabs share a single
 * panel: each names "console-section" in aria-controls, and the panel points back to the open tab
 * by its id, so the two "console-tab-" templates must stay the same. The minHeight of 0 lets the
 * panel shrink and scroll by itself while the tabs stay in place.
 */
export function OrganiserTools() {
  const controller = useController((services) => new _OrganiserToolsState(services));
  const { section } = useControllerState(controller);
  // The capital letter is needed: JSX would take a lower-case name for an HTML element.
  const View = VIEWS[section];
  return (
    <PageFrame title="Organiser Tools" backdrop={false}>
      <Box sx={{ ...PANEL_COLUMN, display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        <Tabs
          value={section}
          onChange={(_event, value: SectionName) => controller.open(value)}
          variant="scrollable"
          scrollButtons="auto"
          allowScrollButtonsMobile
          aria-label="Organiser Tools sections"
          sx={{ borderBottom: 1, borderColor: 'divider', flexShrink: 0, bgcolor: 'background.paper' }}
        >
          {SECTIONS.map((name) => (
            <Tab key={name} value={name} label={name} id={`console-tab-${name}`} aria-controls="console-section" />
          ))}
        </Tabs>
        <Box
          id="console-section"
          role="tabpanel"
          aria-labelledby={`console-tab-${section}`}
          data-testid="console-section"
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
        >
          <Box sx={{ p: 2, ...READABLE_BUTTONS }}>
            <View key={section} />
          </Box>
        </Box>
      </Box>
    </PageFrame>
  );
}
