// The UI kit's loading indicator (four dots turning) as plain elements, for a page's first screen.
import { PLAIN_SCOPE } from './PlainButton';
import './plainKit.css';

export function PlainSpin() {
  return (
    <div
      className={`ant-spin ant-spin-spinning ant-spin-section ${PLAIN_SCOPE}`}
      aria-live="polite"
      aria-busy="true"
    >
      <span className="ant-spin-dot-holder">
        <span className="ant-spin-dot ant-spin-dot-spin">
          <i className="ant-spin-dot-item" />
          <i className="ant-spin-dot-item" />
          <i className="ant-spin-dot-item" />
          <i className="ant-spin-dot-item" />
        </span>
      </span>
    </div>
  );
}
