import { defineConfig } from 'vitest/config';

// The school's zone for every test and every worker, whatever the shell or CI says.
const SCHOOL_ZONE = 'Europe/Zurich';
// Wall-clock rules of records and timetables must hold far from the school too.
const FAR_ZONE = 'America/New_York';
process.env.TZ = SCHOOL_ZONE;

const ALL_TESTS = ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'sim/**/*.test.ts'];
const WALL_CLOCK_TESTS = [
  'src/models/**/*.test.ts',
  'src/date_format.test.ts',
  'src/services/calendar_service.test.ts',
  'src/services/kaschuso_service.answers.test.ts',
  'src/screens/calendar_controller.test.ts',
  'src/screens/student_screen_controller.test.ts',
  'sim/systems/kaschuso_calendar.test.ts',
];

export default defineConfig({
  test: {
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 30000,
    // A poll waits for a condition, not for a speed: one second is too little on a busy machine.
    expect: { poll: { timeout: 15000 } },
    projects: [
      { extends: true, test: { name: 'zurich', include: ALL_TESTS, env: { TZ: SCHOOL_ZONE } } },
      {
        extends: true,
        test: { name: 'new-york', include: WALL_CLOCK_TESTS, env: { TZ: FAR_ZONE } },
      },
    ],
  },
});
