import { useEffect } from 'react';
import { AppBar, Box, Button, IconButton, Toolbar, Typography, useTheme } from '@mui/material';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { navStack, pushPage } from '../core/navigation/nav_stack';
import { brand } from '../core/theme/brand';

/** The two legal documents, verbatim; a change users must accept again raises `CONSENT_VERSION` (consent_gate.tsx). */
export interface LegalDocument {
  readonly title: string;
  readonly body: string;
}

const USER_AGREEMENT_BODY = `Zorvik用户协议

更新日期：2026-11-05

1. 服务说明
Zorvik是一款本地优先的记账工具，提供文字、语音、图片记账和本地统计功能。应用不提供账号、云同步或云端 AI 服务。

2. 数据与备份
账本数据保存在你的设备本地。你应自行通过应用内备份功能定期导出备份。卸载应用、清除应用数据或更换设备可能导致本地数据丢失。

3. 使用规范
你应确保录入内容合法、真实，不得利用本应用从事违法活动。因你自身输入、设备故障、系统清理或误操作造成的数据损失，由你自行承担。

4. 更新与资源包
应用可能从公开仓库检查版本更新、下载离线资源包。更新内容会经过完整性校验，但正式分发前仍建议保留备份。

5. 协议变更
功能或数据处理方式发生重要变化时，我们会更新本协议并在应用内提示。
`;

const PRIVACY_POLICY_BODY = `Zorvik隐私政策

更新日期：2026-11-05

1. 本地数据
账本、交易、分类、别名、图片和设置保存在应用私有目录。应用不要求注册账号，不上传账本、图片或录音，也不接入第三方统计、广告或云端 AI。

2. 麦克风
只有你主动使用语音记账时才会申请麦克风权限。录音写入应用临时目录，转写完成后立即删除，不保存音频文件，也不上传。

3. 相机与相册
只有你主动拍照或选择图片时才会访问相机或相册。图片用于本地 OCR 识别，并保存在应用私有目录；你可以通过撤回功能删除对应图片。

4. 网络访问
应用只在检查版本更新、下载安装包和下载离线资源包时访问公开仓库。请求不包含账本、图片、录音或通讯录等信息。

5. 权限
应用可能申请麦克风、相机/相册、通知和安装未知应用权限。权限只在你使用对应功能时申请，你可以拒绝或在系统设置中关闭。

6. 数据删除
你可以在应用内撤回记账、删除图片，或清除应用数据/卸载应用。卸载或清除应用数据会删除本地账本、图片和资源包，且无法恢复，除非你提前导出备份。

7. 联系方式
如对隐私或数据处理有疑问，请通过应用发布仓库提交反馈。
`;

export const LegalDocument = {
  userAgreement: { title: '用户协议', body: USER_AGREEMENT_BODY },
  privacyPolicy: { title: '隐私政策', body: PRIVACY_POLICY_BODY },
} as const satisfies Record<string, LegalDocument>;

const CONSENT_POINTS: readonly string[] = [
  '为保护你的个人信息，未经你同意，我们不会从第三方获取、共享或对外提供你的信息。',
  '账本、图片和录音只保存在本机；只有检查更新和下载资源包时会访问公开仓库。',
  '麦克风、相机、相册权限只会在你主动使用对应功能时申请；录音转写完成后立即删除。',
  '阅读《用户协议》和《隐私政策》了解详细信息。如你同意，请点击“同意并继续”开始使用。',
];

/** The page that shows one legal document; pushed over the consent screen and closed by back. */
export function LegalDocumentPage({ document: legalDocument, onClose }: { document: LegalDocument; onClose: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0} color="inherit" sx={{ bgcolor: 'background.default' }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="返回" onClick={onClose}>
            <ArrowBackRounded />
          </IconButton>
          <Typography variant="h6" component="h1">
            {legalDocument.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2.5, pb: 4 }}>
        <Typography variant="body1" sx={{ whiteSpace: 'pre-wrap', lineHeight: 1.7 }} data-testid="legal-document-body">
          {legalDocument.body}
        </Typography>
      </Box>
    </Box>
  );
}

function openDocument(legalDocument: LegalDocument): void {
  void pushPage<void>((close) => <LegalDocumentPage document={legalDocument} onClose={() => close()} />);
}

/** The consent screen, which can only be accepted (the app goes on) or rejected (the app closes). */
export function ConsentScreen({ saving, onAccept, onRefuse }: { saving: boolean; onAccept: () => void; onRefuse: () => void }) {
  // Back cannot leave this screen.
  useEffect(() => {
    navStack.setRootBackHandler(() => undefined);
    return () => navStack.setRootBackHandler(null);
  }, []);
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const muted = theme.palette.app.secondaryText;
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        overflowY: 'auto',
        bgcolor: 'background.default',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2.5,
      }}
    >
      <Box
        role="dialog"
        aria-labelledby="consent-title"
        sx={{
          width: '100%',
          maxWidth: 460,
          my: 'auto',
          bgcolor: 'background.paper',
          borderRadius: '24px',
          boxShadow: dark ? 'none' : '0 8px 32px rgba(28, 36, 92, 0.10)',
          border: dark ? `1px solid ${theme.palette.app.divider}` : 'none',
          px: 3,
          pt: 4,
          pb: 2,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
        }}
      >
        <Box
          sx={{
            alignSelf: 'center',
            width: 64,
            height: 64,
            borderRadius: '50%',
            background: brand.gradient,
            display: 'grid',
            placeItems: 'center',
            mb: 2,
          }}
        >
          <AutoAwesomeRounded sx={{ color: '#FFFFFF', fontSize: 32 }} />
        </Box>
        <Typography id="consent-title" component="h1" sx={{ fontSize: 22, fontWeight: 700, textAlign: 'center', mb: 2.5 }}>
          欢迎使用 Zorvik
        </Typography>
        <Box component="ol" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {CONSENT_POINTS.map((text, index) => (
            <Box component="li" key={index} sx={{ display: 'flex', gap: 0.5 }}>
              <Typography component="span" sx={{ width: 22, flexShrink: 0, color: muted, fontSize: 14, lineHeight: 1.6 }}>
                {index + 1}、
              </Typography>
              <Typography component="span" sx={{ fontSize: 14, lineHeight: 1.6, color: 'text.primary' }}>
                {text}
              </Typography>
            </Box>
          ))}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1, mt: 2, mb: 2 }}>
          <Button variant="text" onClick={() => openDocument(LegalDocument.userAgreement)}>
            《用户协议》
          </Button>
          <Button variant="text" onClick={() => openDocument(LegalDocument.privacyPolicy)}>
            《隐私政策》
          </Button>
        </Box>
        <Button
          variant="contained"
          disableElevation
          disabled={saving}
          onClick={onAccept}
          sx={{
            height: 52,
            borderRadius: 999,
            fontSize: 16,
            fontWeight: 600,
            bgcolor: dark ? '#FFFFFF' : '#000000',
            color: dark ? '#000000' : '#FFFFFF',
            '&:hover': { bgcolor: dark ? '#FFFFFF' : '#000000' },
            '&.Mui-disabled': { bgcolor: dark ? '#FFFFFF' : '#000000', color: dark ? '#000000' : '#FFFFFF', opacity: 0.5 },
          }}
        >
          {saving ? '保存中…' : '同意并继续'}
        </Button>
        <Button variant="text" disabled={saving} onClick={onRefuse} sx={{ mt: 1, color: muted }}>
          拒绝
        </Button>
      </Box>
    </Box>
  );
}
