/*
 * Builds the home as a bottom-tab navigator from one table of tab specs. `HomeScreen` maps each
 * row to a `Tab.Screen`, so a new tab needs a row, a wrapper and an entry in the param list. The
 * rows name wrapper functions declared further down, which works because function declarations are
 * hoisted; as `const` arrows they would not be initialised yet when the table is built.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import type { ComponentProps } from 'react';
import { Text } from 'react-native';

import { AppTheme } from '../config/theme';
import { HistoryScreen } from './HistoryScreen';
import { SettingsScreen } from './SettingsScreen';
import { SignalDetailScreen } from './SignalDetailScreen';
import { VipScreen } from './VipScreen';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export type HomeTabParamList = {
  Signal: undefined;
  History: undefined;
  /**
   * Must differ from the root page's name 'Vip': `VipScreen` draws its own title bar unless its
   * route has that name, and the tabs show no header.
   */
  VipTab: undefined;
  Me: undefined;
};

/**
 * Created once at module level; a navigator made during render would be a new component type each
 * time and would remount its tabs.
 */
const Tab = createBottomTabNavigator<HomeTabParamList>();

interface TabSpec {
  name: keyof HomeTabParamList;
  label: string;
  component: React.ComponentType;
  icon: IconName;
  iconSelected: IconName;
  /**
   * Tints the focused icon only. The label keeps the theme's active tint, so the gold of the VIP
   * tab shows on its icon and not on its text.
   */
  selectedColor: string;
}

// The Material icon font has no outlined twin for most of these, so only "我的" changes shape.
const tabs: TabSpec[] = [
  {
    name: 'Signal',
    label: '信号',
    component: SignalDetailScreenTab,
    icon: 'explore',
    iconSelected: 'explore',
    selectedColor: AppTheme.colors.primary,
  },
  {
    name: 'History',
    label: '历史',
    component: HistoryScreenTab,
    icon: 'history',
    iconSelected: 'history',
    selectedColor: AppTheme.colors.primary,
  },
  {
    name: 'VipTab',
    label: 'VIP',
    component: VipScreenTab,
    icon: 'workspace-premium',
    iconSelected: 'workspace-premium',
    selectedColor: AppTheme.colors.gold,
  },
  {
    name: 'Me',
    label: '我的',
    component: SettingsScreenTab,
    icon: 'person-outline',
    iconSelected: 'person',
    selectedColor: AppTheme.colors.primary,
  },
];

// Tab screens take no arguments; wrapping keeps route props away from the screens' own props.
function SignalDetailScreenTab() {
  return <SignalDetailScreen />;
}
function HistoryScreenTab() {
  return <HistoryScreen />;
}
function VipScreenTab() {
  return <VipScreen />;
}
function SettingsScreenTab() {
  return <SettingsScreen />;
}

/** The four-tab home: every tab is created with the home and kept alive while it lasts. */
export function HomeScreen() {
  // `lazy: false` mounts the screens up front, so `VipScreen` asks for its plans when the home
  // opens, not on the first tap on its tab.
  return (
    <Tab.Navigator
      initialRouteName="Signal"
      screenOptions={{
        lazy: false,
        headerShown: false,
        freezeOnBlur: false,
        animation: 'fade',
        transitionSpec: { animation: 'timing', config: { duration: 300 } },
        tabBarStyle: { ...AppTheme.tabBar.style, height: 65 },
        tabBarActiveTintColor: AppTheme.tabBar.activeTintColor,
        tabBarInactiveTintColor: AppTheme.tabBar.inactiveTintColor,
        tabBarLabel: ({ focused, children }) => (
          <Text
            style={[
              focused ? AppTheme.tabBar.activeLabel : AppTheme.tabBar.inactiveLabel,
              { color: focused ? AppTheme.tabBar.activeTintColor : AppTheme.tabBar.inactiveTintColor },
            ]}
          >
            {children}
          </Text>
        ),
        tabBarShowLabel: true,
      }}
    >
      {tabs.map((t) => (
        <Tab.Screen
          key={t.name}
          name={t.name}
          component={t.component}
          options={{
            title: t.label,
            tabBarAccessibilityLabel: t.label,
            tabBarIcon: ({ focused }) => (
              <MaterialIcons
                name={focused ? t.iconSelected : t.icon}
                size={focused ? AppTheme.tabBar.activeIconSize : AppTheme.tabBar.inactiveIconSize}
                color={focused ? t.selectedColor : AppTheme.colors.textSecondary}
              />
            ),
          }}
        />
      ))}
    </Tab.Navigator>
  );
}
