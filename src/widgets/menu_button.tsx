import MoreVertIcon from '@mui/icons-material/MoreVert';
import { IconButton, Menu, MenuItem, Tooltip } from '@mui/material';
import { useState } from 'react';

export interface MenuButtonProps<Action extends string> {
  /** The tooltip, which is also the button's accessible name. */
  label: string;
  /** Each entry's action and text, in menu order. */
  entries: ReadonlyArray<readonly [Action, string]>;
  /** Called once the menu has closed on a chosen entry. */
  onSelect: (action: Action) => void;
}

/** A three-dot icon button opening a menu of entries; choosing one closes the menu and reports it. */
export function MenuButton<Action extends string>({ label, entries, onSelect }: MenuButtonProps<Action>) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title={label}>
        <IconButton aria-label={label} onClick={(event) => setAnchor(event.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {entries.map(([action, text]) => (
          <MenuItem
            key={action}
            onClick={() => {
              setAnchor(null);
              onSelect(action);
            }}
          >
            {text}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
