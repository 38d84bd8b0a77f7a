import { render, screen } from '@testing-library/react-native';
import { fetch } from 'undici';

import { MyApp } from '@/main';
import { currentStack } from '@/navigation/nav';
import type { Services } from '@/platform/types';
import { createTestServices, type TestServices } from '@/testing/services';

/**
 * Renders the real app over test device services whose requests go, through a real fetch,
 * to `serviceRoot` (a ScriptedServer or the local backend on loopback).
 */
export async function renderApp(serviceRoot: string, overrides: Partial<Services> = {}) {
  const services: TestServices = createTestServices({ serviceRoot, fetch, ...overrides });
  const view = await render(<MyApp services={services} />);
  return { ...view, services, screen, stack: currentStack };
}
