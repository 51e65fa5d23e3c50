export function TolvaneApp() {
  return <div />;
}
