import { useEffect, useState } from 'react';
import { Box, Divider, Typography, useTheme } from '@mui/material';
import PersonRounded from '@mui/icons-material/PersonRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import type { AppDatabase } from '../../core/db/app_database';
import type { ProfileStats } from '../../core/db/profile_stats';
import { budgetRecordText, type BudgetRecord } from '../../core/budget/budget_rules';
import { appClock } from '../../core/clock';
import { dataRevision } from '../../core/data_revision';
import { useObservable } from '../../core/observable';
import { AppCard } from '../../core/widgets/app_card';
import { brand } from '../../core/theme/brand';

export const PROFILE_DISPLAY_NAME = '记账人';

const grouped = new Intl.NumberFormat('zh-CN', { useGrouping: true, maximumFractionDigits: 0 });

export interface ProfileFigureSource {
  readonly stats: ProfileStats;
  /** Completed months with a total budget and how many stayed within it. */
  readonly budget: BudgetRecord;
}

export function profileFigures(source: ProfileFigureSource | null) {
  const stats = source?.stats;
  return {
    daysLine: `已坚持记账 ${stats ? stats.recordedDays : 0} 天`,
    total: grouped.format(stats?.transactionCount ?? 0),
    streak: String(stats?.streakDays ?? 0),
    budget: budgetRecordText(source?.budget ?? { counted: 0, within: 0 }),
  };
}

/** The user's own figures, read again after every change of the ledger or of the app's clock. */
function useProfileFigures(database: AppDatabase): ProfileFigureSource | null {
  const revision = useObservable(dataRevision);
  const clockShift = useObservable(appClock.shift);
  const [source, setSource] = useState<ProfileFigureSource | null>(null);
  useEffect(() => {
    let shown = true;
    const now = appClock.now();
    Promise.all([database.profileStats(now), database.budgetRecord(now)]).then(
      ([stats, budget]) => {
        if (shown) setSource({ stats, budget });
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [database, revision, clockShift]);
  return source;
}

export function ProfileCard({ database }: { database: AppDatabase }) {
  const colors = useTheme().palette.app;
  const figures = profileFigures(useProfileFigures(database));
  return (
    <AppCard inset={0}>
      <Box data-testid="profile-card">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px', px: '18px', pt: '18px', pb: '16px' }}>
          <Box
            sx={{
              width: 56,
              height: 56,
              borderRadius: '50%',
              background: brand.gradient,
              display: 'grid',
              placeItems: 'center',
              color: '#fff',
              flexShrink: 0,
            }}
          >
            <PersonRounded sx={{ fontSize: 30 }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="h6" sx={{ fontWeight: 600 }}>
              {PROFILE_DISPLAY_NAME}
            </Typography>
            <Typography variant="body2" data-testid="profile-days">
              {figures.daysLine}
            </Typography>
          </Box>
          <ChevronRightRounded sx={{ color: colors.secondaryText }} />
        </Box>
        <Divider sx={{ borderColor: colors.divider }} />
        <Box sx={{ display: 'flex', alignItems: 'stretch', py: '14px' }}>
          <Figure value={figures.total} caption="累计记账" testId="profile-total" />
          <Divider orientation="vertical" flexItem sx={{ borderColor: colors.divider, my: '4px' }} />
          <Figure value={figures.streak} caption="连续打卡" testId="profile-streak" />
          <Divider orientation="vertical" flexItem sx={{ borderColor: colors.divider, my: '4px' }} />
          <Figure value={figures.budget} caption="预算达成" testId="profile-budget" />
        </Box>
      </Box>
    </AppCard>
  );
}

function Figure({ value, caption, testId }: { value: string; caption: string; testId: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '2px' }}>
      <Typography data-testid={testId} sx={{ color: brand.primary, fontSize: 19, fontWeight: 700, lineHeight: 1.3 }}>
        {value}
      </Typography>
      <Typography variant="labelSmall">{caption}</Typography>
    </Box>
  );
}
