// The new project screen: a name, its checks, and the project page once the backend has
// created it. The name goes to the backend exactly as typed, blanks included.
import { ArrowRight } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import { call } from '../../bridge/call';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { Screen } from '../../components/Screen';
import { projectPath } from '../../shell/paths';
import { projectNameProblem } from './nameCheck';
import { NEW_PROJECT_TEXTS as T } from './texts';
import field from '../../components/Field.module.css';
import styles from './NewProject.module.css';

export function NewProject() {
  const navigate = useNavigate();
  const [name, setName] = useState('');
  const [notice, setNotice] = useState('');
  const [creating, setCreating] = useState(false);

  const create = async (event: FormEvent) => {
    event.preventDefault();
    if (creating) return;
    const problem = projectNameProblem(name);
    if (problem) {
      setNotice(problem);
      return;
    }
    setCreating(true);
    try {
      const result = await call('createProject', name);
      if (result.success) navigate(projectPath(name));
      else setNotice(T.exists);
    } catch {
      // No answer at all: the screen stays as it was.
    } finally {
      setCreating(false);
    }
  };

  return (
    <Screen title={T.title} subtitle={T.subtitle}>
      <Card className={styles.box}>
        <form className={styles.form} onSubmit={create} noValidate>
          <h2 className={styles.heading}>{T.boxHeading}</h2>
          <label className={field.label} htmlFor="project-name">
            {T.label}
          </label>
          <input
            id="project-name"
            className={field.input}
            type="text"
            placeholder={T.placeholder}
            value={name}
            onChange={(e) => {
              setName(e.target.value);
              // A notice speaks of the name it was given; once the name changes it is stale.
              setNotice('');
            }}
            autoFocus
            autoComplete="off"
            spellCheck={false}
            aria-describedby={notice ? 'project-name-notice' : undefined}
            aria-invalid={notice ? true : undefined}
          />
          <p id="project-name-notice" className={field.notice} role="alert" hidden={!notice}>
            {notice}
          </p>
          <Button type="submit" className={styles.next} busy={creating} trailingIcon={<ArrowRight size={16} aria-hidden="true" />}>
            {T.next}
          </Button>
        </form>
      </Card>
    </Screen>
  );
}
