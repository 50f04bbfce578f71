/*
 * Shows the sign-in page with one navigation adapter, built on the first render by the state
 * initializer and kept for later ones.
 */
import React, { useState } from 'react';
import type { StackScreenProps } from '@react-navigation/stack';
import { screenNav } from '../../core/navigation';
import type { RootStackParamList } from '../../core/routes';
import { LoginPage } from './LoginPage';

export default function Login({ navigation }: StackScreenProps<RootStackParamList, 'Login'>) {
  const [nav] = useState(() => screenNav(navigation));
  return <LoginPage nav={nav} />;
}
