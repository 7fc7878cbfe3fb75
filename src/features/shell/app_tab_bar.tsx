import type { ComponentType } from 'react';
import { Box, ButtonBase, Typography, useTheme } from '@mui/material';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { rovingTabIndex, tabListKeyHandler } from '../../core/widgets/tab_keys';
import ChatBubbleRounded from '@mui/icons-material/ChatBubbleRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import BarChartRounded from '@mui/icons-material/BarChartRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';

interface TabSpec {
  readonly label: string;
  readonly icon: ComponentType<SvgIconProps>;
}

export const TABS: readonly TabSpec[] = [
  { label: '记账', icon: ChatBubbleRounded },
  { label: '账单', icon: ReceiptLongRounded },
  { label: '统计', icon: BarChartRounded },
  { label: '我的', icon: PersonRounded },
];

export const TAB_BAR_HEIGHT = 58;

/** The ids that tie each tab to its panel. */
export const tabId = (index: number) => `app-tab-${index}`;
export const tabPanelId = (index: number) => `app-tab-panel-${index}`;

/**
 * The bottom bar of the four tabs; `onChanged` also reports a tap on the current tab. The arrow keys, Home and
 * End move between the tabs and select them; Tab leaves the bar from the selected one.
 */
export function AppTabBar({ currentIndex, onChanged }: { currentIndex: number; onChanged: (index: number) => void }) {
  const theme = useTheme();
  const colors = theme.palette.app;
  return (
    <Box
      component="nav"
      role="tablist"
      aria-label="主导航"
      onKeyDown={tabListKeyHandler(currentIndex, TABS.length, onChanged)}
      sx={{
        flexShrink: 0,
        display: 'flex',
        height: `calc(${TAB_BAR_HEIGHT}px + env(safe-area-inset-bottom, 0px))`,
        pb: 'env(safe-area-inset-bottom, 0px)',
        bgcolor: colors.surface,
        borderTop: `0.5px solid ${colors.divider}`,
      }}
    >
      {TABS.map(({ label, icon: Icon }, index) => {
        const selected = index === currentIndex;
        const color = selected ? colors.accent : colors.secondaryText;
        return (
          <ButtonBase
            key={label}
            role="tab"
            id={tabId(index)}
            aria-controls={tabPanelId(index)}
            aria-selected={selected}
            tabIndex={rovingTabIndex(selected)}
            onClick={() => onChanged(index)}
            sx={{
              flex: 1,
              height: TAB_BAR_HEIGHT,
              display: 'flex',
              flexDirection: 'column',
              gap: '2px',
              color,
              // Inside the tab, so that the ring shows at the screen's edges too.
              '&:focus-visible': { outlineOffset: '-4px', borderRadius: '12px' },
            }}
          >
            <Icon sx={{ fontSize: 23 }} />
            <Typography component="span" sx={{ fontSize: 12, lineHeight: 1.2, fontWeight: selected ? 600 : 400, color }}>
              {label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
