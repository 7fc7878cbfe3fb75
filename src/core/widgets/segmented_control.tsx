import { Box, ButtonBase } from '@mui/material';
import { brand } from '../theme/brand';
import { rovingTabIndex, tabListKeyHandler } from './tab_keys';

export interface AppSegmentedControlProps {
  options: readonly string[];
  selected: string;
  /** Receives the tapped option, also when it is already selected. */
  onChanged: (option: string) => void;
  height?: number;
}

export function AppSegmentedControl({ options, selected, onChanged, height = 44 }: AppSegmentedControlProps) {
  const selectedIndex = options.indexOf(selected);
  return (
    <Box
      role="tablist"
      onKeyDown={tabListKeyHandler(selectedIndex, options.length, (index) => onChanged(options[index]))}
      sx={(theme) => ({
        display: 'flex',
        height,
        p: '4px',
        borderRadius: 999,
        bgcolor: theme.palette.app.segmentTrack,
      })}
    >
      {options.map((option, index) => {
        const isSelected = option === selected;
        return (
          <ButtonBase
            key={option}
            role="tab"
            aria-selected={isSelected}
            tabIndex={rovingTabIndex(isSelected || (selectedIndex < 0 && index === 0))}
            onClick={() => onChanged(option)}
            sx={(theme) => ({
              flex: 1,
              borderRadius: 999,
              fontSize: 13,
              fontWeight: 500,
              color: isSelected ? '#FFFFFF' : theme.palette.app.secondaryText,
              background: isSelected ? brand.gradient : 'transparent',
              transition: 'color 150ms cubic-bezier(0.4, 0, 0.2, 1), background 150ms cubic-bezier(0.4, 0, 0.2, 1)',
            })}
          >
            {option}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
