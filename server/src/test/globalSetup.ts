/** Says once per run, at its end, when the service tests did not run on PostgreSQL. */
export default function setup(): () => void {
  return () => {
    if (!process.env.TEST_DATABASE_URL) {
      console.log(
        'PostgreSQL skipped: TEST_DATABASE_URL is not set, so the service tests ran on SQLite only (README, "Running on PostgreSQL").',
      );
    }
  };
}
