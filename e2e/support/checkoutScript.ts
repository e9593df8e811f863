// Stands in for the gateway's web checkout script: the same constructor, options, handler,
// ondismiss and payment.failed event. Paying asks the test (through a routed URL) to pay the order
// at the gateway stand-in, as the real checkout pays it at the gateway, and hands the handler the
// payment id, the order id and the signature the gateway answers with.
export const STAND_IN_PAY_URL = 'https://checkout.razorpay.com/stand-in/pay';

export const checkoutScript = `
(function () {
  function Razorpay(options) {
    this.options = options;
    this.failed = [];
    window.__checkoutOptions = JSON.parse(JSON.stringify(options));
  }
  Razorpay.prototype.on = function (event, handler) {
    if (event === 'payment.failed') this.failed.push(handler);
  };
  Razorpay.prototype.close = function () {
    if (this.root) this.root.remove();
    this.root = null;
  };
  Razorpay.prototype.open = function () {
    var self = this;
    var root = document.createElement('div');
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-label', 'Gateway checkout');
    root.style.cssText = 'position:fixed;inset:0;z-index:99999;background:#fff;padding:24px;font:16px sans-serif';
    var title = document.createElement('h1');
    title.textContent = 'Gateway Checkout';
    var line = document.createElement('p');
    line.textContent = self.options.description + ' · ' + self.options.amount + ' paise';
    root.appendChild(title);
    root.appendChild(line);
    function button(label, action) {
      var b = document.createElement('button');
      b.textContent = label;
      b.onclick = action;
      root.appendChild(b);
    }
    button('Pay now', function () {
      fetch('${STAND_IN_PAY_URL}', {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: JSON.stringify({ key: self.options.key, amount: self.options.amount, currency: self.options.currency, order_id: self.options.order_id }),
      })
        .then(function (r) { return r.json(); })
        .then(function (answer) {
          self.close();
          self.options.handler({
            razorpay_payment_id: answer.razorpay_payment_id,
            razorpay_order_id: answer.razorpay_order_id,
            razorpay_signature: answer.razorpay_signature,
          });
        });
    });
    button('Card declined', function () {
      self.failed.forEach(function (h) {
        h({ error: { code: 'GATEWAY_ERROR', description: 'Your card was declined', reason: 'card_declined' } });
      });
    });
    button('Close checkout', function () {
      self.close();
      if (self.options.modal && self.options.modal.ondismiss) self.options.modal.ondismiss();
    });
    self.root = root;
    document.body.appendChild(root);
  };
  window.Razorpay = Razorpay;
})();
`;
