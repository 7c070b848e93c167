/*
 * Lists the organiser's tools as menu entries that share a single name prompt. Pressing an entry
 * stores its tool in `open`, which both shows the prompt and supplies its texts; confirming passes
 * the trimmed name to that tool's `run`. The prompt closes once the server reports success.
 */
import { useState } from 'react';
import { showMessage } from '../../platform/dialogs';
import { PromptModal } from '../../platform/PromptModal';
import { SessionClient, type Reply } from '../../server/sessionClient';
import { useServerCall } from '../../server/useServerCall';
import { currentSession } from '../../session/session';
import { SettingsEntry } from '../../components/SettingsEntry';

type Tool = { label: string; title: string; hint: string; run(name: string): Promise<Reply> };

/**
 * A new entry here needs no other change, but its label must be unique because it serves as the
 * React key.
 */
export const TOOLS: readonly Tool[] = [
  {
    label: '🛡 회원 PIN 지우기',
    title: '회원 PIN 지우기',
    hint: '개인 PIN을 잊은 회원의 이름. 지우면 클럽 비밀번호로 다시 들어갈 수 있습니다.',
    run: (name) => SessionClient.clearMemberPin(name),
  },
  {
    label: '🛡 회원 로그아웃',
    title: '회원 로그아웃',
    hint: '휴대폰을 잃어버린 회원의 이름. 그 이름의 모든 로그인이 끝납니다.',
    run: (name) => SessionClient.endMemberSessions(name),
  },
];

/** The organiser's entries under the settings menu; a member's session shows none. */
export function OrganiserTools() {
  const call = useServerCall();
  const [open, setOpen] = useState<Tool | undefined>();
  const [name, setName] = useState('');
  // Stays below the hooks: React needs the same hooks to run in every render, whatever the role.
  if (currentSession()?.role !== 'organiser') return null;

  const close = () => {
    setOpen(undefined);
    setName('');
  };
  // A blank name is ignored without a message. After a refusal the prompt stays open with the
  // name, ready to be corrected.
  const onRunPress = (tool: Tool) => {
    const typed = name.trim();
    if (typed === '') return;
    call(tool.run(typed), (reply) => {
      showMessage(reply.message);
      if (reply.status === 'success') close();
    });
  };

  return (
    <>
      {TOOLS.map((tool) => (
        <SettingsEntry key={tool.label} label={tool.label} onPress={() => setOpen(tool)} />
      ))}
      <PromptModal
        visible={open !== undefined}
        title={open?.title ?? ''}
        message={open?.hint}
        value={name}
        onChangeText={setName}
        placeholder="회원이름"
        buttons={[
          { text: '확인', onPress: () => open && onRunPress(open) },
          { text: '취소', style: 'cancel', onPress: close },
        ]}
        onRequestClose={close}
        onBackdropPress={close}
        testID="organiser-tool"
      />
    </>
  );
}
