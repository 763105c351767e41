// The console's Projects section: the list, the project form, and the import with its preview.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useController, useControllerState } from '../../app/use_controller';
import { LoadStatus } from '../../components/load_status';
import type { ImportPlan, PlannedRow } from '../../services/organiser_client';
import { _ProjectsSectionState, PROJECT_FIELDS, type ProjectsSectionFields } from './projects_section_controller';
import { ConfirmDialog, READABLE_BUTTONS, SectionHeading, StatusLines } from './section_views';

/**
 * Lets a long unbroken string, such as a video link, break inside its card instead of pushing it
 * wider than a narrow screen.
 */
const wrap = { overflowWrap: 'anywhere' } as const;

/**
 * Draws the controller's state and turns each press into a call on it; nothing is kept in the
 * component itself. A projects value of null means the first delivery is still awaited, which is
 * why it is told apart from an empty list. Remove only asks: the removal runs from the
 * confirmation dialog.
 */
export function ProjectsSection() {
  const controller = useController((services) => new _ProjectsSectionState(services));
  const state = useControllerState(controller);
  // A problem is shown in one place at a time. While the form or the preview is open the status
  // lines here get null, because both of those show state.problem themselves; without that the
  // same message would appear twice, once behind the dialog.
  return (
    <Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center', my: 1 }}>
        <Button variant="contained" disabled={state.busy} onClick={() => controller.openAdd()}>
          Add project
        </Button>
        <Button variant="outlined" component="label" disabled={state.busy}>
          Choose a CSV file
          <input
            hidden
            type="file"
            accept=".csv,text/csv,.json,application/json"
            aria-label="Choose a CSV file to import"
            onChange={(event) => {
              // Taken before the input is cleared, since clearing it empties its file list; the
              // File itself can still be read afterwards. It is undefined when no file was chosen.
              const file = event.target.files?.[0];
              // Browsers send no change event when the same file is picked twice in a row.
              // Clearing the value lets someone correct a sheet with problems and choose it again
              // under the same name.
              event.target.value = '';
              // The content is passed as a function, not as text, so that pickFile() can compare
              // the size first. A file of 2 MiB is 2097152 bytes, over the limit of 1048576, and
              // is refused without file.text() being called.
              if (file) void controller.pickFile(file.name, file.size, () => file.text());
            }}
          />
        </Button>
      </Box>
      <StatusLines problem={state.editor || state.preview ? null : state.problem} notice={state.notice} />
      {state.preview && <Preview controller={controller} state={state} />}
      <SectionHeading>Projects</SectionHeading>
      {state.projects === null ? (
        <LoadStatus loadingLabel="Loading the projects" />
      ) : state.projects.length === 0 ? (
        <Typography>No projects yet.</Typography>
      ) : (
        <Box component="ul" aria-label="Projects" sx={{ listStyle: 'none', p: 0, m: 0, display: 'grid', gap: 1 }}>
          {state.projects.map((project) => (
            <Card component="li" key={project.id} data-testid="console-project" sx={{ p: 1.5 }}>
              <Typography sx={{ fontWeight: 'bold', ...wrap }}>{project.texts['TEAM NAME']}</Typography>
              <Typography sx={wrap}>{project.texts['PROJECT TITLE']}</Typography>
              <Typography sx={{ fontSize: 'size.secondary', ...wrap }}>
                {project.texts['YOUTUBE VIDEO LINK']}
              </Typography>
              <Typography sx={{ fontSize: 'size.secondary' }}>{`${project.id} · ${project.votes} votes`}</Typography>
              <Box sx={{ display: 'flex', gap: 1, mt: 0.5 }}>
                <Button
                  size="small"
                  onClick={() => controller.openEdit(project.id)}
                  aria-label={`Edit ${project.texts['TEAM NAME']}`}
                >
                  Edit
                </Button>
                <Button
                  size="small"
                  color="error"
                  onClick={() => controller.askRemove(project.id)}
                  aria-label={`Remove ${project.texts['TEAM NAME']}`}
                >
                  Remove
                </Button>
              </Box>
            </Card>
          ))}
        </Box>
      )}
      <Editor controller={controller} state={state} />
      <ConfirmDialog controller={controller} state={state} />
    </Box>
  );
}

/**
 * The form for both adding and editing; editor.id decides which, so null gives 'Add a project' and
 * 'p1' gives 'Edit project p1'. The text fields hold no text of their own: each keystroke goes
 * through editField() and comes back as the new value.
 */
function Editor({ controller, state }: { controller: _ProjectsSectionState; state: ProjectsSectionFields }) {
  const editor = state.editor;
  // The dialog is rendered even while editor is null, only closed, hence the fallbacks for the
  // title and the values. The backdrop, the Escape key and Cancel all end in closeEditor(), which
  // drops what was typed. After a refused save the dialog stays open with the text and the problem
  // in it, because saveEditor() clears the editor only on success.
  return (
    <Dialog
      open={editor !== null}
      onClose={() => controller.closeEditor()}
      fullWidth
      aria-labelledby="project-form"
      sx={READABLE_BUTTONS}
    >
      <DialogTitle id="project-form">{editor?.id ? `Edit project ${editor.id}` : 'Add a project'}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'grid', gap: 1.5, pt: 1 }}>
          {PROJECT_FIELDS.map(({ key, label, multiline }) => (
            <TextField
              key={key}
              label={label}
              value={editor?.texts[key] ?? ''}
              multiline={multiline}
              minRows={multiline ? 3 : undefined}
              onChange={(event) => controller.editField(key, event.target.value)}
            />
          ))}
        </Box>
        <StatusLines problem={state.problem} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => controller.closeEditor()}>Cancel</Button>
        <Button variant="contained" disabled={state.busy} onClick={() => void controller.saveEditor()}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * One group of the plan's rows under a heading with their number, for example 'Added (1)'.
 */
function PlannedList({ title, rows }: { title: string; rows: readonly PlannedRow[] }) {
  // An empty group leaves out its heading too, so a plan with one row added, one changed and none
  // unchanged shows two groups.
  if (rows.length === 0) return null;
  // The row number is the one in the sheet, with the header as row 1, so the first project is row
  // 2. It names the line to look for in the file and is also the key of the list item.
  return (
    <Box sx={{ my: 1 }}>
      <Typography component="h3" sx={{ fontWeight: 'bold' }}>{`${title} (${rows.length})`}</Typography>
      <Box component="ul" sx={{ m: 0, pl: 3 }}>
        {rows.map((row) => (
          <li key={row.row}>
            <Typography
              sx={wrap}
            >{`Row ${row.row}: ${row.fields['TEAM NAME']} — ${row.fields['PROJECT TITLE']}`}</Typography>
          </li>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Tells whether Import has to stay disabled. One problem is enough, however many rows are good,
 * because an import is stored all or nothing.
 */
function blocked(plan: ImportPlan): boolean {
  // With no problems, 1 added and 1 changed the sum is 2 and the import is open. A sheet whose
  // rows are all unchanged gives 0 + 0, and is blocked because importing it would change nothing.
  return plan.problems.length > 0 || plan.added.length + plan.changed.length === 0;
}

/**
 * Shows what an import would do before anything is stored. Import sends the file kept in the
 * preview, and Cancel only drops the preview.
 */
function Preview({ controller, state }: { controller: _ProjectsSectionState; state: ProjectsSectionFields }) {
  const preview = state.preview;
  // The caller already renders this only with a preview; the check narrows the type for the lines
  // below.
  if (!preview) return null;
  const { plan } = preview;
  // Problems are keyed by their position because row can be null and so cannot serve as a key;
  // such a problem is printed without a row number. The status lines above the buttons carry a
  // refusal from the server, which the page itself holds back while the preview is open.
  return (
    <Card component="section" aria-label="Import preview" data-testid="import-preview" sx={{ p: 1.5, my: 1 }}>
      <SectionHeading>{`Import preview: ${preview.fileName}`}</SectionHeading>
      <Typography>{`${plan.added.length} added, ${plan.changed.length} changed, ${plan.unchanged.length} left as they are.`}</Typography>
      {plan.ignoredColumns.length > 0 && (
        <Typography sx={{ fontSize: 'size.secondary', ...wrap }}>
          {`Columns not used: ${plan.ignoredColumns.join(', ')}`}
        </Typography>
      )}
      <PlannedList title="Added" rows={plan.added} />
      <PlannedList title="Changed" rows={plan.changed} />
      <PlannedList title="Left as they are" rows={plan.unchanged} />
      {plan.problems.length > 0 && (
        <Box sx={{ my: 1 }} role="alert">
          <Typography component="h3" sx={{ fontWeight: 'bold', color: 'error.main' }}>
            {`Problems (${plan.problems.length}): nothing is imported until they are fixed`}
          </Typography>
          <Box component="ul" sx={{ m: 0, pl: 3 }}>
            {plan.problems.map((problem, i) => (
              <li key={i}>
                <Typography sx={wrap}>
                  {problem.row === null ? problem.message : `Row ${problem.row}: ${problem.message}`}
                </Typography>
              </li>
            ))}
          </Box>
        </Box>
      )}
      <StatusLines problem={state.problem} />
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          variant="contained"
          disabled={state.busy || blocked(plan)}
          onClick={() => void controller.importPreview()}
        >
          Import
        </Button>
        <Button onClick={() => controller.cancelPreview()}>Cancel</Button>
      </Box>
    </Card>
  );
}
