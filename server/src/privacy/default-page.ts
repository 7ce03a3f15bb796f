// The privacy page that a town gets until it writes its own (PRIVACY_PAGE_FILE). It says what
// the server really keeps: keep it true when what is stored changes.
export const DEFAULT_PRIVACY_PAGE = `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Privacidade - Tavirel</title>
<style>
  body { margin: 0; font: 16px/1.55 system-ui, sans-serif; color: #1d2622; background: #f6f8f7; }
  main { max-width: 680px; margin: 0 auto; padding: 20px 18px 48px; }
  h1 { color: #1f7a4d; font-size: 26px; margin: 8px 0 16px; }
  h2 { font-size: 19px; margin: 28px 0 8px; }
  ul { padding-left: 22px; }
  li { margin: 4px 0; }
  a { color: #1f6b45; }
</style>
</head>
<body>
<main>
<h1>Privacidade</h1>
<p>Os seus dados são seus. Esta página diz o que o aplicativo guarda sobre você, para quê, por quanto
tempo, quem pode ver e como baixar uma cópia ou apagar tudo, como manda a Lei Geral de Proteção de
Dados (LGPD).</p>

<h2>O que guardamos</h2>
<ul>
  <li><strong>Sua conta:</strong> o e-mail e a senha (guardada de forma que ninguém consegue lê-la),
  ou a conta do Google ou do Facebook com que você entra.</li>
  <li><strong>Seu perfil:</strong> nome, nome de usuário, foto do perfil, cidade e UF.</li>
  <li><strong>Suas publicações:</strong> a foto, a categoria, o texto, o endereço, o local onde a foto
  foi publicada e a data; e, para cada uma, o andamento na prefeitura e as respostas públicas.</li>
  <li><strong>Seus "Eu também":</strong> os relatos de outras pessoas em que você disse que tem
  o mesmo problema.</li>
  <li><strong>Sua última posição:</strong> quando o aplicativo abre, ele anota onde o telefone está.
  Guardamos só a posição mais recente: cada nova anotação substitui a anterior.</li>
  <li><strong>Seus acessos:</strong> os aparelhos em que você entrou e quando, para manter você
  conectado e poder desconectar todos de uma vez.</li>
</ul>

<h2>Para quê</h2>
<p>Para mostrar as suas publicações à cidade e à prefeitura, para que a prefeitura possa resolver os
problemas e responder, e para você entrar na sua conta. Não vendemos nem passamos os seus dados a
anunciantes.</p>

<h2>Quem vê</h2>
<ul>
  <li><strong>Todo mundo:</strong> as suas publicações, o seu nome, o nome de usuário, a foto do
  perfil, a cidade e a UF, e os seus "Eu também".</li>
  <li><strong>A equipe da prefeitura:</strong> o mesmo, e também o andamento de cada relato e as
  anotações da equipe.</li>
  <li><strong>Ninguém mais:</strong> o seu e-mail e a sua última posição ficam só com você.</li>
</ul>

<h2>Por quanto tempo</h2>
<ul>
  <li>A conta, o perfil, a última posição e as publicações ficam enquanto a conta existir.</li>
  <li>Uma publicação que você apaga some na hora; o número do relato fica por 90 dias nos sistemas da
  prefeitura, sem texto, foto, endereço nem local.</li>
  <li>Um acesso termina quando você sai ou depois de 30 dias sem entrar de novo.</li>
</ul>

<h2>Como baixar ou apagar os seus dados</h2>
<p>No aplicativo, abra <strong>Perfil</strong>, toque em <strong>Editar Perfil</strong> e, na
seção <strong>Privacidade</strong>:</p>
<ul>
  <li><strong>Baixar meus dados</strong> entrega um arquivo zip com tudo o que guardamos sobre você
  e as fotos das suas publicações.</li>
  <li><strong>Excluir minha conta</strong> apaga a conta, o perfil, a foto, o nome de usuário (que fica
  livre para outra pessoa), a última posição, todas as publicações com as suas fotos, os seus "Eu
  também" e desconecta todos os seus aparelhos. Pede a sua senha ou, se você entra pelo Google ou
  pelo Facebook, que você entre de novo por lá; e não dá para desfazer.</li>
</ul>
<p>Se não conseguir pelo aplicativo, peça à prefeitura: ela apaga a sua conta por você.</p>

<p><a href="/">Voltar ao aplicativo</a></p>
</main>
</body>
</html>
`;
