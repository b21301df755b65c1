// The window's frame: the fixed sidebar at the left and the current screen beside it.
import { Outlet } from 'react-router-dom';
import styles from './Layout.module.css';
import { Sidebar } from './Sidebar';

export function Layout() {
  return (
    <div className={styles.layout}>
      <Sidebar />
      <main className={styles.content}>
        <Outlet />
      </main>
    </div>
  );
}
