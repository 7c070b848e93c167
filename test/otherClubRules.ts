/**
 * Another club's rules, in the form deployment/clubRules.ts promises: what a club that wrote
 * its own would ship. Tests render it instead of the demo's text.
 */
export const clubRulesRevised = '24.3.2';

export const clubRules = `<p>한빛 셔틀콕 클럽 운영 규정</p>
<p>&nbsp;</p>
<p>◆ 제1장 모임</p>
<p>제1조 (이름)</p>
<p>이 모임은 &lsquo;한빛 셔틀콕 클럽&rsquo;이라 한다.</p>
<p>제2조 (운동 시간)</p>
<ol>
<li>화요일과 목요일 저녁 7시</li>
<li>일요일 오전 9시</li>
</ol>
<p>◆ 제2장 회비</p>
<p>제3조 (월회비)</p>
<p>월회비는 매달 5일까지 낸다.</p>
<p>제4조 (부칙)</p>
<p>이 규정은 2024년 3월 2일부터 시행한다.</p>`;
