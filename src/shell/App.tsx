/*
 * Maps addresses to pages and puts the browser's router around them. AppRoutes brings no router of
 * its own, so it must be rendered inside one: App supplies BrowserRouter, the tests a
 * MemoryRouter.
 */
import { BrowserRouter, Route, Routes } from "react-router";
import { AdminPage } from "./AdminPage";
import { ContactPage } from "./ContactPage";
import { CounterPage } from "./CounterPage";
import { GatePage } from "./GatePage";
import { NotFoundPage } from "./NotFoundPage";
import { RootLayout } from "./RootLayout";

/** The application's routes inside the root layout, which stays mounted between them. */
export function AppRoutes() {
  // React Router picks the most specific match, so "*" catches only addresses that no other route
  // takes, wherever it stands in the list.
  return (
    <RootLayout>
      <Routes>
        <Route path="/" element={<CounterPage />} />
        <Route path="/admin" element={<AdminPage />} />
        <Route path="/contact" element={<ContactPage />} />
        <Route path="/scan" element={<GatePage />} />
        <Route path="*" element={<NotFoundPage />} />
      </Routes>
    </RootLayout>
  );
}

export function App() {
  return (
    <BrowserRouter>
      <AppRoutes />
    </BrowserRouter>
  );
}
