/*
 * Wraps the shared watchlist in a scrolling page and turns a tap on a series into navigation to
 * its signal page.
 */
import { ScrollView, StyleSheet } from 'react-native';

import { AppTheme } from '../../config/theme';
import type { RootScreenProps } from '../../navigation/routes';
import { Screen } from '../../widgets/Screen';
import { WatchlistList } from './watchlist';

/** 自选, reached from 我的: the followed series; a tap opens the series' latest evaluated result. */
export function WatchlistScreen({ navigation }: RootScreenProps<'Watchlist'>) {
  // The result travels in the route params beside the market, symbol and timeframe that identify
  // the series, so SignalPage receives both together.
  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content}>
        <WatchlistList
          onOpen={(item, result) =>
            navigation.navigate('SignalPage', {
              market: item.market,
              symbol: item.symbol,
              timeframe: item.timeframe,
              result,
            })
          }
        />
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: AppTheme.space.lg },
});
