// The key help (F1): fixed Korean text in eight sections, shown in an information box.

export const KEY_HELP_TITLE = 'Quorvel 키 안내';

export function keyHelpMessage(vi: boolean): string {
  return vi ? 'vi 방식 (Ctrl+Alt+V 로 일반 방식)' : '일반 편집기 방식 (Ctrl+Alt+V 로 vi 방식)';
}

const SECTIONS: readonly (readonly string[])[] = [
  [
    '[파일·탭]  파일 메뉴에도 있습니다',
    'Ctrl+S 저장 · Ctrl+Shift+S 다른 이름으로 저장 · Ctrl+O (vi 는 Alt+O) 열기 · Ctrl+T 새 탭 · 이름 바꾸기는 파일 메뉴',
    '탭 옮겨 가기: Ctrl+Tab / Ctrl+Shift+Tab, Ctrl+PgDn / Ctrl+PgUp, Alt+1 … 9, vi 는 gt / gT',
    '탭을 오른쪽 클릭: 이름 바꾸기, 탭 색',
    ':w 저장 · :e 이름 열기 · :e! 버리고 다시 읽기 · :tabnew 이름 새 탭 · :q 닫기 · :q! 버리고 닫기 · :wq 저장하고 닫기 · :wa 모두 저장 · :qa 모두 닫기',
    '탭 닫기: 일반 방식은 Ctrl+W 나 Ctrl+F4, vi 는 :q, 어느 쪽이든 탭의 × 나 가운데 클릭',
    '탭을 끌어서 순서를 바꿉니다',
  ],
  [
    '[창 분할]',
    ':vs 이름 옆으로 나누기 · :sp 이름 아래로 나누기 (공유:이름 도 됩니다) · :new / :vnew 빈 창 · 한 탭에 창은 4개까지',
    'Ctrl+w 다음에 h j k l 로 창 옮기기, Ctrl+w w 다음 창 · F6 / Shift+F6 다음·이전 창',
    ':close 창 닫기 · :only 이 창만 남기기 · Ctrl+w = 창 크기 고르게 · 경계를 끌어 크기 바꾸기, 두 번 누르면 반반',
    '나눈 탭에서 :q 는 창 하나를 닫습니다 · 창 두 개에서 :diffthis 로 비교 · :e 이름 은 지금 창에서 엽니다',
    '보기 메뉴의 "다른 파일을 옆 창에 열기…" 로 파일을 골라 옆 창에 엽니다',
  ],
  [
    '[아웃라인]',
    '번호는 저절로 매겨집니다: 1.  1-1.  1-1-1.  1-1-1-1.',
    'Tab / Shift+Tab 한 단계 안으로·밖으로 (vi 는 >> <<, 비주얼에서 > <) · Enter 다음 항목 · "- " 로 글머리표',
    'vi 의 o, O 는 같은 단계의 새 항목, I 는 번호 뒤 본문 앞에서 입력',
    '일반 방식: Ctrl+] / Ctrl+[ 단계 바꾸기, Ctrl+1 … 4 단계 정하기, Ctrl+0 번호 없애기',
    '줄 끝에서 Delete 를 누르면 다음 항목을 이 줄에 붙입니다',
  ],
  [
    '[공유]  공유 메뉴',
    ':e 공유:이름 · :w 공유:이름 · :tabnew 공유:이름 (.md 는 저절로 붙습니다)',
    '상태줄의 "공유" 를 누르면 로그인, 공유 파일 열기, 로그아웃',
  ],
  [
    '[원격 — 리눅스 장비]  원격 메뉴',
    '접속 관리에서 연결을 만들거나 Kestrune, Xshell 의 세션을 가져옵니다',
    ':e 별칭:/경로 또는 :e 별칭:상대경로 (시작 폴더 기준) · ssh://사용자@호스트/경로 도 됩니다',
    ':w 별칭:경로 · :vs 별칭:경로 · :diffsplit 별칭:경로 · 원격 → 둘러보기 로 폴더를 보며 고르기',
    '.md 파일만 번호 아웃라인이 됩니다 · 쓰기 권한이 없는 파일은 "원격·읽기전용" 으로 열립니다',
  ],
  [
    '[비교]',
    ':diffsplit 이름 다른 파일과 · :diffsaved 저장된 내용과 · :diffthis 두 창 비교, :diffthis N 은 N 번째 탭과',
    ']c / [c 또는 F7 / Shift+F7 다음·이전 차이 · do 가져오기, dp 보내기, ← → 단추',
    ':q 비교 닫기 · Ctrl+w h / l / w 와 F6 로 양쪽 오가기 · Ctrl+w c 닫기',
    '저장할 때 충돌이 나면 "비교" 를 골라 두 내용을 합칠 수 있습니다',
  ],
  [
    '[목차]',
    'Ctrl+Shift+O (vi 는 gO) 목차 창 열고 닫기 · ]] / [[ 또는 Alt+↓ / Alt+↑ 다음·이전 항목',
    '목차에서: 두 번 눌러 이름 바꾸기, 끌어서 항목 앞·안·뒤로 섹션 옮기기, ◂ ▸ 단계 단추, 오른쪽 클릭 메뉴',
    'Alt+Shift+↑ ↓ 커서가 있는 섹션 옮기기 · Alt+Shift+← → 단계 바꾸기 · 모두 u 한 번으로 되돌립니다',
  ],
  [
    '[보기·기타]',
    'Ctrl+= / Ctrl+- 글꼴 크게·작게 · Ctrl+숫자판 0 기본 크기 · Ctrl+휠 로도 바꿉니다',
    'F11 전체 화면 · Ctrl+Alt+V vi 방식 ↔ 일반 방식',
    '선택한 글을 끌면 옮기고 Ctrl 을 누른 채 놓으면 복사합니다 (설정에서 바꿀 수 있습니다)',
  ],
];

export const KEY_HELP_TEXT = SECTIONS.map((s) => s.join('\n')).join('\n\n');
