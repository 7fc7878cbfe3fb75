import { Box, Drawer, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import PhotoCameraRounded from '@mui/icons-material/PhotoCameraRounded';
import PhotoLibraryRounded from '@mui/icons-material/PhotoLibraryRounded';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import { showSheet } from '../../../core/navigation/nav_stack';
import { sheetDialogAttributes } from '../../../core/widgets/sheet_surface';

export type ImageSource = 'camera' | 'gallery';

export interface ImageOptionsActions {
  /** Absent until picture entry is available; the camera and gallery rows are shown only with it. */
  pickImage?: (source: ImageSource) => void;
  openManualEntry: () => void;
}

/** The input bar's image (or "更多") button: camera, gallery and the keypad. Every row closes the sheet first. */
export function showImageOptionsSheet(actions: ImageOptionsActions): Promise<void> {
  return showSheet<void>((close) => {
    const choose = (action: () => void) => {
      close();
      action();
    };
    const pick = actions.pickImage;
    return (
      <Drawer anchor="bottom" open onClose={() => close()} slotProps={{ paper: { ...sheetDialogAttributes({ label: '更多' }), sx: { borderRadius: '20px 20px 0 0', pb: 'env(safe-area-inset-bottom, 0px)' } } }}>
        <Box aria-hidden sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: '10px', mb: '4px' }} />
        <List>
          {pick && (
            <ListItemButton onClick={() => choose(() => pick('camera'))}>
              <ListItemIcon>
                <PhotoCameraRounded color="primary" />
              </ListItemIcon>
              <ListItemText primary="拍照" secondary="拍小票或付款截图" />
            </ListItemButton>
          )}
          {pick && (
            <ListItemButton onClick={() => choose(() => pick('gallery'))}>
              <ListItemIcon>
                <PhotoLibraryRounded color="primary" />
              </ListItemIcon>
              <ListItemText primary="从相册选择" />
            </ListItemButton>
          )}
          <ListItemButton onClick={() => choose(actions.openManualEntry)}>
            <ListItemIcon>
              <EditNoteRounded color="primary" />
            </ListItemIcon>
            <ListItemText primary="手动记一笔" />
          </ListItemButton>
        </List>
      </Drawer>
    );
  });
}
