// The projects list: the heading, then whatever the live stream last said. Rows are built only
// as they scroll into view and measured as drawn, since long texts wrap.
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useRef, type ReactNode } from 'react';
import { useController, useControllerState } from '../../app/use_controller';
import { PageFrame } from '../../frame/page_frame';
import { ProjectsPageController, type ProjectListItem, type ProjectsStream } from './projects_controller';

export function ProjectsPage() {
  const controller = useController((services) => new ProjectsPageController(services));
  const { stream } = useControllerState(controller);
  // Keeps one function for the controller's lifetime; a new one per render would defeat the memo
  // on the rows.
  const onOpen = useCallback((row: ProjectListItem) => controller.openProject(row), [controller]);
  return (
    <PageFrame title="Projects">
      <Typography
        component="h2"
        sx={{ typography: 'display', fontSize: 'size.heading', color: 'common.black', m: '16px' }}
      >
        Projects List
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <StreamContent stream={stream} onOpen={onOpen} />
      </Box>
    </PageFrame>
  );
}

/**
 * Each stream status maps to one view, and the switch narrows the type so that text and rows are
 * read only where they exist. An empty list is still a documents status, so it is told apart by
 * its length.
 */
function StreamContent({ stream, onOpen }: { stream: ProjectsStream; onOpen: (row: ProjectListItem) => void }) {
  switch (stream.status) {
    case 'waiting':
      return (
        <Centred>
          <CircularProgress aria-label="Loading the projects" />
        </Centred>
      );
    case 'error':
      return (
        <Centred>
          <Typography role="alert" sx={{ textAlign: 'center', px: 2 }}>{`Error: ${stream.text}`}</Typography>
        </Centred>
      );
    case 'documents':
      if (stream.rows.length === 0) {
        return (
          <Centred>
            <Typography>No projects found</Typography>
          </Centred>
        );
      }
      return <ProjectList rows={stream.rows} onOpen={onOpen} />;
  }
}

/**
 * Fills the space left under the heading, which works only inside a flex column such as the one
 * ProjectsPage wraps around the stream content.
 */
function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</Box>;
}

function ProjectList({ rows, onOpen }: { rows: readonly ProjectListItem[]; onOpen: (row: ProjectListItem) => void }) {
  const scroller = useRef<HTMLDivElement>(null);
  // Works out which rows to draw from the scroll offset and the known heights, and renders the
  // list again as either changes.
  const virtualizer = useVirtualizer({
    count: rows.length,
    // Passed as a function because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    // Stands in for a row's height until it is drawn and measured: ten unmeasured rows make the
    // list 960 px tall.
    estimateSize: () => 96,
    overscan: 6,
    // Keying by document id lets a measured height follow its project when another is inserted
    // above it; the index serves only when no row exists there.
    getItemKey: (index) => rows[index]?.id ?? index,
  });
  // The outer box scrolls, and minHeight 0 stops it from growing to fit its content. The inner box
  // takes the full estimated height so the scrollbar fits the whole list, while the few drawn rows
  // are placed in it by translateY. measureElement reads data-index to know which row it has
  // measured, so that attribute must stay.
  return (
    <Box ref={scroller} data-testid="projects-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box role="list" sx={{ position: 'relative', width: '100%' }} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index];
          // Draws nothing for an index beyond the current rows.
          if (row === undefined) return null;
          return (
            <Box
              key={item.key}
              role="listitem"
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <ProjectListItemView row={row} onOpen={onOpen} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * While scrolling, the list renders again with the same row objects, so memo skips rows already
 * drawn. A new stream event builds new row objects, and then the drawn rows do render again.
 */
const ProjectListItemView = memo(function ProjectListItemView({
  row,
  onOpen,
}: {
  row: ProjectListItem;
  onOpen: (row: ProjectListItem) => void;
}) {
  // minWidth 0 lets the text column shrink so that long unbroken names wrap instead of pushing the
  // chevron out. Wrapping makes the row taller, which is why its height is measured.
  return (
    <ListItemButton
      onClick={() => onOpen(row)}
      sx={{
        borderRadius: '10px',
        bgcolor: 'face.glass',
        p: 0,
        '&:hover': { bgcolor: 'face.glassHover' },
      }}
    >
      <Box sx={{ m: '8px', px: 2, py: 1, width: '100%', display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          <Typography sx={{ fontWeight: 700, fontSize: 'size.body', color: 'text.primary' }}>{row.teamName}</Typography>
          <Typography sx={{ fontWeight: 600, fontSize: 'size.secondary', color: 'text.secondary' }}>
            {row.title}
          </Typography>
          <Typography sx={{ fontWeight: 400, fontSize: 'size.secondary', color: 'text.secondary' }}>
            {row.description}
          </Typography>
        </Box>
        <ChevronRightRounded sx={{ color: 'text.secondary', flexShrink: 0 }} />
      </Box>
    </ListItemButton>
  );
});
