// One project's details: the team, the merged title and description, the embedded video and a
// button that opens the video's link outside the app.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { ScreenSpecOf } from '../../app/navigation';
import { useController, useControllerState } from '../../app/use_controller';
import { VideoPlayerView } from '../../components/video_player_view';
import { PageFrame } from '../../frame/page_frame';
import { ProjectKeys } from '../../domain/records';
import { _ProjectDetailsState, shownValue } from './project_details_controller';

/**
 * Shared by the lines and the button. "anywhere" lets a long unbroken word wrap inside the narrow
 * column, and "as const" keeps the values as literal types, which the sx prop needs for
 * overflowWrap.
 */
const text = {
  typography: 'display',
  fontSize: 'size.heading',
  color: 'common.black',
  overflowWrap: 'anywhere',
} as const;

/**
 * Renders at once from the route's team name and again when the controller's state changes. Until
 * the load has filled projectData, shownValue writes "null" for the title and description. The
 * player belongs to the controller; the view only hands it on.
 */
export function ProjectDetails({ screenSpec }: { screenSpec: ScreenSpecOf<'ProjectDetails'> }) {
  const { teamName, videoLink } = screenSpec;
  const controller = useController((services) => new _ProjectDetailsState(services, { teamName, videoLink }));
  const { projectData } = useControllerState(controller);
  return (
    <PageFrame title="Project Details">
      <Box sx={{ m: '8px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Line component="h2">Project Details</Line>
        <Line>{`Team Name: ${controller.params.teamName}`}</Line>
        <Gap />
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', maxWidth: '100%' }}>
          <Line>{`Project Name: ${shownValue(projectData, ProjectKeys.title)}`}</Line>
          {/* A description comes from a form's paragraph answer: its line breaks are the team's. */}
          <Line keepLineBreaks>{`Project Description: ${shownValue(projectData, ProjectKeys.description)}`}</Line>
        </Box>
        <Gap />
        <VideoPlayerView player={controller._controller} />
        <Button
          variant="text"
          onClick={() => controller.openPresentationVideo()}
          sx={{ ...text, textTransform: 'none' }}
        >
          click to view Presentation video
        </Button>
        <Gap />
      </Box>
    </PageFrame>
  );
}

/**
 * "component" changes only the element, for the document outline: the h2 keeps the size and weight
 * of the paragraphs.
 */
function Line({
  children,
  component = 'p',
  keepLineBreaks = false,
}: {
  children: ReactNode;
  component?: 'p' | 'h2';
  keepLineBreaks?: boolean;
}) {
  // "normal" folds line breaks into spaces, so "a\n\nb" shows as "a b"; "pre-line" shows the
  // breaks but still folds runs of spaces.
  const whiteSpace = keepLineBreaks ? 'pre-line' : 'normal';
  return (
    <Typography component={component} sx={{ ...text, fontWeight: 400, maxWidth: '100%', whiteSpace }}>
      {children}
    </Typography>
  );
}

/**
 * A 20 px spacer, hidden from screen readers; without flexShrink 0 the flex column could squeeze
 * it.
 */
function Gap() {
  return <Box aria-hidden sx={{ height: 20, flexShrink: 0 }} />;
}
