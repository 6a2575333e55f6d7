import { observer } from 'mobx-react-lite';
import { tr } from '../../services/localization_service';
import { NotFoundScreen } from './not_found_screen';

/** Not built yet: the tile opens a titled "Not Found" page. */
export const OcrScreen = observer(function OcrScreen() {
  return <NotFoundScreen title={tr('OCR')} />;
});
