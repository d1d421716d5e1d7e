// The FAQ page's texts. Answers are markup (paragraphs, bold passages, lists) and go
// through the rich-text sanitiser like every other markup.

export interface FaqItem {
  /**
   * Plain text: no entry below puts tags in its question, and the note on markup above speaks of
   * answers only. Entries carry no id, so the wording of a question and its place in the list are
   * all that tells one from another.
   */
  readonly question: string;
  /**
   * Joined with + from pieces that often break in mid-sentence, so a piece that ends between two
   * words has to keep its trailing space: without it, "segura do nosso " and "intermediador" would
   * run together as "nossointermediador". A piece that ends on a closing p or li tag needs none.
   * The entries use only p, strong, ul and li, without attributes. A list stands beside the
   * paragraphs and not inside one, because an HTML parser closes an open p when it meets a ul, and
   * the leftover closing tag would then make an empty paragraph.
   */
  readonly answer: string;
}

/**
 * The wording relies on the page's layout: the subjects have to come below this text, and an
 * answer has to open when its question is tapped. If the page changes either, this sentence must
 * change with it. Unlike the answers, it holds no markup.
 */
export const FAQ_INTRO = 'Escolha abaixo um dos assuntos das perguntas mais frequentes e toque nele para ler a resposta.';

/**
 * Order matters in one place: the ninth answer, on changing the message after the purchase, ends
 * with "veja a próxima pergunta" and means the tenth, on a message that was not approved. Keep the
 * two next to each other in this order. Screen names, order states and contact types, such as
 * Minhas solicitações, Aguardando pagamento and Reclamação, are typed out in the answers, and so
 * is the 45-second length of a video. Nothing here reads them from code, so a change to one of
 * them elsewhere has to be repeated in each answer that mentions it.
 */
export const FAQ_ITEMS: readonly FaqItem[] = [
  {
    question: 'Quais são as formas de pagamento aceitas?',
    answer:
      '<p>Você pode pagar com <strong>Pix</strong> ou com <strong>cartão de crédito</strong>.</p>' +
      '<p>Ao tocar em <strong>COMPRAR!</strong>, o aplicativo abre a página de pagamento segura do nosso ' +
      'intermediador de pagamentos, onde você escolhe a forma que preferir:</p>' +
      '<ul>' +
      '<li><strong>Pix:</strong> pague com o QR Code ou com o código "copia e cola" no aplicativo do seu banco;</li>' +
      '<li><strong>Cartão de crédito:</strong> digite os dados do cartão diretamente na página do intermediador.</li>' +
      '</ul>' +
      '<p>Nos pedidos <strong>patrocinados</strong>, quem paga é o patrocinador: você não passa pela página de pagamento.</p>',
  },
  {
    question: 'Posso cancelar uma compra?',
    answer:
      '<p>Enquanto o pagamento não é concluído, não há o que cancelar: o pedido fica como ' +
      '<strong>Aguardando pagamento</strong> e, se não for pago, expira sozinho, sem nenhuma cobrança.</p>' +
      '<p>Depois do pagamento, o pedido segue para a fila do artista. Se quiser desistir, escreva para nós pelo ' +
      '<strong>Fale Conosco</strong> o quanto antes, escolhendo o tipo <strong>Problemas com pagamento</strong>. ' +
      'Se o artista ainda não tiver gravado o vídeo, cancelamos o pedido e devolvemos o valor pelo mesmo meio de pagamento.</p>',
  },
  {
    question: 'Quanto tempo leva a aprovação do meu pedido?',
    answer:
      '<p>O pedido é aprovado assim que o intermediador confirma o pagamento:</p>' +
      '<ul>' +
      '<li>no <strong>Pix</strong>, a confirmação costuma chegar em poucos minutos;</li>' +
      '<li>no <strong>cartão de crédito</strong>, depende da análise da operadora do cartão, que normalmente ' +
      'também leva poucos minutos.</li>' +
      '</ul>' +
      '<p>Com o pagamento aprovado, o pedido aparece em <strong>Minhas solicitações</strong> como ' +
      '<strong>Pendente</strong> e já está com o artista.</p>',
  },
  {
    question: 'Meu pagamento não foi aprovado. E agora?',
    answer:
      '<p>Quando o pagamento não é aprovado, <strong>nada é cobrado</strong>. O pedido fica como ' +
      '<strong>Aguardando pagamento</strong> e expira sozinho se não for pago.</p>' +
      '<p>Confira os dados e o limite do cartão e faça um novo pedido, ou escolha o Pix, que é confirmado na hora.</p>' +
      '<p>Se mesmo assim aparecer alguma cobrança na sua fatura ou no seu extrato, fale com a gente pelo ' +
      '<strong>Fale Conosco</strong>, com o tipo <strong>Problemas com pagamento</strong>.</p>',
  },
  {
    question: 'Quem é o intermediador de pagamentos?',
    answer:
      '<p>Os pagamentos da Corvana são processados por um <strong>intermediador de pagamentos</strong> parceiro, ' +
      'em uma página de pagamento segura que se abre a partir do aplicativo.</p>' +
      '<p>Os dados do seu cartão são digitados diretamente nessa página e <strong>não ficam guardados na Corvana</strong>. ' +
      'O nome do intermediador aparece na página de pagamento e pode aparecer também na fatura do cartão.</p>',
  },
  {
    question: 'Quanto do valor vai para a instituição de caridade?',
    answer:
      '<p>Muitos artistas escolhem uma <strong>instituição de caridade</strong> e doam a ela uma parte do valor ' +
      'de cada vídeo.</p>' +
      '<ul>' +
      '<li>o percentual é definido pelo próprio artista;</li>' +
      '<li>a doação sai do preço do vídeo: você não paga nada a mais por ela;</li>' +
      '<li>o valor é repassado à instituição escolhida pelo artista.</li>' +
      '</ul>',
  },
  {
    question: 'Posso pedir para o vídeo ser refeito?',
    answer:
      '<p>Cada vídeo é gravado pelo artista especialmente para você, com até <strong>45 segundos</strong>, ' +
      'seguindo as instruções do pedido.</p>' +
      '<p>Se o vídeo entregue tiver algum problema, como o nome do homenageado errado, falha de som ou de imagem, ' +
      'ou não seguir as instruções, escreva para nós pelo <strong>Fale Conosco</strong> com o tipo ' +
      '<strong>Reclamação</strong>. Analisamos cada caso com o artista e, quando for o caso, pedimos uma nova gravação.</p>' +
      '<p>Se você apenas mudou de ideia sobre o que pediu, faça um novo pedido.</p>',
  },
  {
    question: 'Qual é o prazo de entrega do vídeo?',
    answer:
      '<p>Cada artista define em quantos dias entrega os seus vídeos. O prazo aparece no pedido, antes do pagamento, ' +
      'e <strong>fica fixado no momento em que o pedido é feito</strong>: se o artista mudar o prazo depois, ' +
      'o seu pedido não muda.</p>' +
      '<p>Quando o vídeo fica pronto, ele aparece em <strong>Minhas solicitações</strong> como <strong>Enviada</strong> ' +
      'e, com as notificações ativadas, você recebe um aviso no celular.</p>' +
      '<p>Se o artista não entregar o vídeo dentro do prazo, o pedido pode ser reembolsado: o valor volta pelo mesmo ' +
      'meio de pagamento usado na compra.</p>',
  },
  {
    question: 'Posso alterar a mensagem depois da compra?',
    answer:
      '<p>Depois que o pedido é feito, as instruções não podem ser alteradas pelo aplicativo, porque o artista ' +
      'pode começar a gravar a qualquer momento.</p>' +
      '<p>Se houver um erro importante, como o nome do homenageado, escreva para nós pelo <strong>Fale Conosco</strong> ' +
      'o quanto antes. Se o artista ainda não tiver gravado, levamos a correção até ele.</p>' +
      '<p>Se o artista recusar o pedido, você pode corrigir as instruções e reenviá-lo (veja a próxima pergunta).</p>',
  },
  {
    question: 'O que fazer quando a minha mensagem personalizada não foi aprovada?',
    answer:
      '<p>O artista pode recusar um pedido cujas instruções não consiga atender, por exemplo quando estão incompletas, ' +
      'pedem algo que ele não grava ou trazem conteúdo ofensivo. O pedido aparece então como <strong>Rejeitada</strong> ' +
      'em <strong>Minhas solicitações</strong>, com o motivo informado pelo artista.</p>' +
      '<p>Você tem duas opções:</p>' +
      '<ul>' +
      '<li><strong>Reenviar o pedido:</strong> abra o pedido, ajuste as instruções de acordo com o motivo e envie de novo, ' +
      'sem pagar outra vez. O pedido volta para a fila do artista como <strong>Pendente</strong>;</li>' +
      '<li><strong>Receber o dinheiro de volta:</strong> se preferir não reenviar, fale com a gente pelo ' +
      '<strong>Fale Conosco</strong> e o valor pago é reembolsado pelo mesmo meio de pagamento.</li>' +
      '</ul>',
  },
];
