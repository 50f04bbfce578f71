import React, { Component, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { log } from '../platform/log';
import { FONTS } from './styles';

/** A page that says what failed and offers to try again. */
export function FailurePage({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.page} testID="failure-page">
      <Text style={styles.text}>{message}</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.button}>
        <Text style={styles.buttonText}>Try again</Text>
      </Pressable>
    </View>
  );
}

interface ErrorBoundaryProps {
  /** What the student reads when drawing failed. */
  message: string;
  /** The log line's first word, so an operator can tell which part failed. */
  logAs: string;
  /** "Try again": the owner draws the part afresh (a new key, a new download). */
  onRetry: () => void;
  children: ReactNode;
}

/** Turns an error while drawing its children into `FailurePage`, and writes it to the log. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    log(this.props.logAs, error);
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return <FailurePage message={this.props.message} onRetry={this.props.onRetry} />;
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center', padding: 20 },
  text: { fontFamily: FONTS.regular, fontSize: 16, textAlign: 'center', color: '#231F20', marginBottom: 20 },
  button: { backgroundColor: '#D43E62', borderRadius: 50, paddingVertical: 10, paddingHorizontal: 35 },
  buttonText: { color: '#fff', fontFamily: FONTS.bold },
});
