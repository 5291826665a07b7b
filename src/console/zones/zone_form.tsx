// The form beside the map while a zone is drawn or edited: its texts, the kind of shape for a new
// zone, and what keeps it from being saved, shown before it is sent.
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { shapeLabel } from './zone_shape';
import { editorProblems, type ShapeKind, type ZoneEditor, type ZonesPageState } from './zones_state';

export const ZoneFormTexts = {
  addTitle: 'New zone',
  editTitle: (name: string) => `Edit ${name}`,
  form: 'Zone details',
  name: 'Name',
  type: 'Type',
  city: 'City',
  country: 'Country',
  shape: 'Shape',
  polygon: 'Polygon',
  point: 'Point',
  drawPolygon:
    'Click the map for each corner; click the first corner again (or press Enter) to close the outline.',
  drawPoint: 'Click the map where the zone is.',
  editPolygon:
    'Drag the corners on the map; drag a middle handle to add a corner, right-click a corner to remove it.',
  editPoint: 'Drag the zone on the map.',
  drawn: (label: string) => `Drawn: ${label}.`,
  save: 'Save zone',
  saving: 'Saving',
  cancel: 'Cancel',
} as const;

/**
 * Two of the four instructions apply only while a new zone has no shape yet. Once a geometry
 * exists, add mode falls through to the same dragging advice that edit mode gives, so the text
 * changes as soon as the outline is closed or the point is placed.
 */
function hint(editor: ZoneEditor): string {
  if (editor.mode === 'add' && !editor.geometry) {
    return editor.kind === 'Point' ? ZoneFormTexts.drawPoint : ZoneFormTexts.drawPolygon;
  }
  return editor.kind === 'Point' ? ZoneFormTexts.editPoint : ZoneFormTexts.editPolygon;
}

/**
 * Keeps no state of its own: each keystroke or choice goes out through page and comes back in the
 * editor prop. The functions of page are partly handed over detached, as with cancelEdit, so they
 * must not depend on being called as methods.
 */
export function ZoneForm({ editor, page }: { editor: ZoneEditor; page: ZonesPageState }) {
  const problems = editorProblems(editor);
  // Counts keys, not messages, so editorProblems must leave a key out when its field is fine: {
  // name: undefined } would still count as 1 and keep Save disabled.
  const blocked = Object.keys(problems).length > 0;
  // A plain function that returns an element, called inline. Turned into a component declared
  // here, it would be a new type on every render, and React would remount the input and drop the
  // focus after each keystroke.
  const field = (key: 'name' | 'type' | 'city' | 'country', label: string, required = false) => (
    <TextField
      size="small"
      label={label}
      value={editor[key]}
      required={required}
      error={key === 'name' && problems.name !== undefined}
      helperText={key === 'name' ? problems.name : undefined}
      onChange={(event) => page.setField(key, event.target.value)}
      slotProps={{ htmlInput: { maxLength: 200 } }}
      fullWidth
    />
  );
  // Save is the submit button, so Enter in a text field saves too, unless Save is disabled. A
  // second click on the chosen shape makes the exclusive toggle group report null; the kind check
  // ignores that, so one shape stays chosen. A missing geometry shows as a quiet info notice, and
  // as a warning alert once something is drawn.
  return (
    <Box
      component="form"
      aria-label={ZoneFormTexts.form}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page, losing the
        // unsaved zone.
        event.preventDefault();
        // The promise is not awaited; progress and failure reach the form through editor.saving
        // and editor.error.
        void page.save();
      }}
      sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.25 }}
    >
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 500 }}>
        {editor.mode === 'add' ? ZoneFormTexts.addTitle : ZoneFormTexts.editTitle(editor.name || '-')}
      </Typography>
      {field('name', ZoneFormTexts.name, true)}
      <Stack direction="row" sx={{ gap: 1 }}>
        {field('type', ZoneFormTexts.type)}
        {field('city', ZoneFormTexts.city)}
        {field('country', ZoneFormTexts.country)}
      </Stack>
      {editor.mode === 'add' && (
        <ToggleButtonGroup
          exclusive
          size="small"
          value={editor.kind}
          aria-label={ZoneFormTexts.shape}
          onChange={(_event, kind: ShapeKind | null) => kind && page.setKind(kind)}
        >
          <ToggleButton value="Polygon" sx={{ textTransform: 'none', px: 1.5 }}>
            {ZoneFormTexts.polygon}
          </ToggleButton>
          <ToggleButton value="Point" sx={{ textTransform: 'none', px: 1.5 }}>
            {ZoneFormTexts.point}
          </ToggleButton>
        </ToggleButtonGroup>
      )}
      <Typography variant="body2" color="text.secondary">
        {hint(editor)}
      </Typography>
      {editor.geometry && (
        <Typography variant="body2" role="status">
          {ZoneFormTexts.drawn(shapeLabel(editor.geometry))}
        </Typography>
      )}
      {problems.geometry && (
        <Alert severity={editor.geometry ? 'warning' : 'info'} role={editor.geometry ? 'alert' : undefined}>
          {problems.geometry}
        </Alert>
      )}
      {editor.error && (
        <Alert severity="error" role="alert">
          {editor.error}
        </Alert>
      )}
      <Stack direction="row" sx={{ gap: 1, alignItems: 'center' }}>
        <Button type="submit" variant="contained" disabled={blocked || editor.saving}>
          {ZoneFormTexts.save}
        </Button>
        <Button onClick={page.cancelEdit} disabled={editor.saving}>
          {ZoneFormTexts.cancel}
        </Button>
        {editor.saving && <CircularProgress size={18} aria-label={ZoneFormTexts.saving} />}
      </Stack>
    </Box>
  );
}
