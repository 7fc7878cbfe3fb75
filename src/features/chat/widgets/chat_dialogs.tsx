import { useState } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, TextField, Typography } from '@mui/material';
import { showDialog } from '../../../core/navigation/nav_stack';
import type { NewCategoryRequest } from '../chat_session';
import { ledgerColors } from '../../../core/widgets/ledger_style';

const NEW_CATEGORY_MAX_LENGTH = 8;

/** Asks before a retraction; a dismissed dialog answers false. */
export async function confirmRetractDialog(message: string, title: string): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} aria-labelledby="retract-title">
      <DialogTitle id="retract-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} color="inherit">
          取消
        </Button>
        <Button onClick={() => close(true)} sx={(t) => ({ color: ledgerColors.deleteRed(t.palette.mode === 'dark'), fontWeight: 700 })}>
          撤回
        </Button>
      </DialogActions>
    </Dialog>
  ));
  return answer === true;
}

function NewCategoryDialog({ request, close }: { request: NewCategoryRequest; close: (name?: string | null) => void }) {
  const [name, setName] = useState(request.suggestedName.slice(0, NEW_CATEGORY_MAX_LENGTH));
  const submit = () => close(name.trim());
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="new-category-title" fullWidth maxWidth="xs">
      <DialogTitle id="new-category-title">新建分类</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: '12px' }}>{`这笔：${request.note} ${request.amountText}`}</Typography>
        <TextField
          autoFocus
          fullWidth
          label="分类名称"
          placeholder="比如：宠物、通讯、健身"
          value={name}
          onChange={(event) => setName(event.target.value.slice(0, NEW_CATEGORY_MAX_LENGTH))}
          onKeyDown={(event) => {
            if (event.key === 'Enter') submit();
          }}
          slotProps={{ htmlInput: { maxLength: NEW_CATEGORY_MAX_LENGTH } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)} color="inherit">
          取消
        </Button>
        <Button variant="contained" disableElevation onClick={submit}>
          创建
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The receipt's "新建分类" dialog: the entered name, trimmed, or null when cancelled. */
export async function askNewCategoryNameDialog(request: NewCategoryRequest): Promise<string | null> {
  const answer = await showDialog<string | null>((close) => <NewCategoryDialog request={request} close={close} />);
  return answer ?? null;
}

/**
 * Explains why voice entry needs the microphone. Tapping outside does nothing; back counts as "取消".
 * Answers true for "去授权".
 */
export async function microphonePermissionDialog(): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <Dialog
      open
      onClose={(_event, reason) => {
        if (reason !== 'backdropClick') close(false);
      }}
      aria-labelledby="mic-title"
    >
      <DialogTitle id="mic-title">麦克风权限</DialogTitle>
      <DialogContent>
        <DialogContentText>语音记账需要使用麦克风。录音只在本机处理，转写完成后立即删除，不会上传。</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} color="inherit">
          取消
        </Button>
        <Button variant="contained" disableElevation onClick={() => close(true)}>
          去授权
        </Button>
      </DialogActions>
    </Dialog>
  ));
  return answer === true;
}
